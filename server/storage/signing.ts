import { createHmac } from "node:crypto";
import { errors as joseErrors, jwtVerify, SignJWT } from "jose";
import type { ServerContext } from "../context";

export type LinkPurpose = "object.read";

/** Accepted clock difference when checking a link's expiry, seconds. */
export const LINK_CLOCK_SKEW_SECONDS = 30;
export const MAX_LINK_SECONDS = 7 * 24 * 3600;

// A key of its own: a link token is never an access token, nor the other way round.
const linkKey = (ctx: ServerContext) =>
  createHmac("sha256", ctx.config.jwtSecret).update("orvale storage link v1").digest();

export async function signLink(
  ctx: ServerContext,
  bucket: string,
  key: string,
  purpose: LinkPurpose,
  expiresIn: number,
): Promise<string> {
  const iat = Math.floor(ctx.clock() / 1000);
  return new SignJWT({ url: `${bucket}/${key}`, purpose })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresIn)
    .sign(linkKey(ctx));
}

export class LinkError extends Error {}

/** Checks a link token for exactly this bucket, key and purpose. */
export async function verifyLink(
  ctx: ServerContext,
  token: string,
  bucket: string,
  key: string,
  purpose: LinkPurpose,
): Promise<void> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, linkKey(ctx), {
      algorithms: ["HS256"],
      clockTolerance: LINK_CLOCK_SKEW_SECONDS,
      currentDate: new Date(ctx.clock()),
      requiredClaims: ["exp", "url", "purpose"],
    }));
  } catch (err) {
    throw new LinkError(err instanceof joseErrors.JWTExpired ? "jwt expired" : "invalid signature");
  }
  if (payload.url !== `${bucket}/${key}` || payload.purpose !== purpose) {
    throw new LinkError("token does not match this object");
  }
}
