import { Hono } from "hono";
import { authRoutes } from "./auth/routes";
import type { ServerContext } from "./context";

export function createApp(ctx: ServerContext): Hono {
  const app = new Hono();
  app.route("/auth/v1", authRoutes(ctx));
  return app;
}
