// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Gate } from "../../src/auth/Gate";
import { SessionState } from "../../src/auth/SessionState";
import { SetNewPassword } from "../../src/auth/SetNewPassword";
import { SignIn } from "../../src/auth/SignIn";
import { TwoFactorPrompt } from "../../src/auth/TwoFactorPrompt";
import { webBridge } from "../../src/platform";
import { deferred, fakeAuth, fakeSession, ok, refused } from "./fakeAuth";

let states: SessionState[] = [];
afterEach(() => {
  cleanup();
  for (const s of states) s.dispose();
  states = [];
});

async function setUp(opts: { installed?: boolean; session?: boolean } = {}) {
  const fake = fakeAuth();
  if (opts.session) fake.ops.getSession = () => ok({ session: fakeSession() });
  const state = new SessionState({
    auth: fake.auth,
    bridge: {
      ...webBridge,
      installed: opts.installed ?? false,
      packageId: async () => "app.orvale.logbook",
      addAppUrlOpenListener: async () => ({ remove() {} }),
    },
    log: () => {},
  });
  states.push(state);
  await state.started;
  return { fake, state };
}

const input = (label: string) => screen.getByLabelText(label, { selector: "input" }) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("sign-in screen", () => {
  it("offers the right autocomplete roles and a password eye that never submits", async () => {
    const { fake, state } = await setUp();
    render(<SignIn sessionState={state} />);
    expect(input("Email")).toMatchObject({ type: "email", autocomplete: "username", required: true });
    expect(input("Password")).toMatchObject({
      type: "password",
      autocomplete: "current-password",
      required: true,
    });
    const eye = button("Show password");
    expect(eye.title).toBe("Show password");
    expect(eye.querySelector("[data-testid=eye-strike]")).toBeNull();
    fireEvent.click(eye);
    expect(input("Password").type).toBe("text");
    const hide = button("Hide password");
    expect(hide.title).toBe("Hide password");
    expect(hide.querySelector("[data-testid=eye-strike]")).not.toBeNull();
    fireEvent.click(hide);
    expect(input("Password").type).toBe("password");
    expect(fake.callsOf("signInWithPassword")).toHaveLength(0);
  });

  it("is busy while signing in, then shows the service's message and keeps what was typed", async () => {
    const { fake, state } = await setUp();
    const answer = deferred<{ data: object; error: { message: string } }>();
    fake.ops.signInWithPassword = () => answer.promise;
    render(<SignIn sessionState={state} />);
    type("Email", "ann@example.com");
    type("Password", " pass word ");
    fireEvent.click(button("Sign in"));
    expect(button("Signing in…").disabled).toBe(true);
    expect(button("Forgot password?").disabled).toBe(true);
    expect(button("Need an account? Create one").disabled).toBe(false);
    expect(fake.callsOf("signInWithPassword")).toEqual([
      [{ email: "ann@example.com", password: " pass word " }],
    ]);
    await act(async () => answer.resolve({ data: {}, error: { message: "Invalid login credentials" } }));
    expect(screen.getByRole("alert").textContent).toBe("⚠ Invalid login credentials");
    expect(button("Sign in").disabled).toBe(false);
    expect(input("Password").value).toBe(" pass word ");
  });

  it("forgot password with no email says what to do, sends nothing and clears a link error", async () => {
    const { fake, state } = await setUp();
    await act(() => state.handleLink("https://x.example/#error_description=Link+expired"));
    render(<SignIn sessionState={state} />);
    expect(screen.getByText("⚠ Link expired")).toBeTruthy();
    fireEvent.click(button("Forgot password?"));
    expect(screen.getByRole("alert").textContent).toBe(
      "⚠ Enter your email above, then tap “Forgot password?”",
    );
    expect(screen.queryByText("⚠ Link expired")).toBeNull();
    expect(fake.callsOf("resetPasswordForEmail")).toHaveLength(0);
  });

  it.each([
    [
      "sent, web page",
      false,
      null,
      "✉ If that email has an account, a reset link is on its way. Open it in this browser to set a new password.",
    ],
    [
      "sent, installed app",
      true,
      null,
      "✉ If that email has an account, a reset link is on its way. Open it on this phone and it will bring you straight back here.",
    ],
    [
      "refused for the RATE of asking",
      false,
      "Email RATE limit exceeded",
      "✉ If that email has an account, a reset link is on its way. Open it in this browser to set a new password.",
    ],
    ["refused otherwise", false, "Unable to validate email address", "⚠ Unable to validate email address"],
  ])("forgot password %s", async (_name, installed, refusal, shown) => {
    const { fake, state } = await setUp({ installed });
    const answer = deferred<{ data: object; error: { message: string } | null }>();
    fake.ops.resetPasswordForEmail = () => answer.promise;
    render(<SignIn sessionState={state} />);
    type("Email", "ann@example.com");
    fireEvent.click(button("Forgot password?"));
    await waitFor(() => expect(fake.callsOf("resetPasswordForEmail")).toHaveLength(1));
    expect(fake.callsOf("resetPasswordForEmail")[0]).toEqual([
      "ann@example.com",
      { redirectTo: installed ? "app.orvale.logbook://login" : `${window.location.origin}/login` },
    ]);
    expect(button("Signing in…").disabled).toBe(true);
    expect(button("Forgot password?").disabled).toBe(true);
    await act(async () =>
      answer.resolve({ data: {}, error: refusal === null ? null : { message: refusal } }),
    );
    expect(screen.getByText(shown)).toBeTruthy();
    expect(button("Sign in").disabled).toBe(false);
  });

  it("keeps its values across a visit to sign-up, which opens empty every time", async () => {
    const { state } = await setUp();
    render(<SignIn sessionState={state} />);
    type("Email", "ann@example.com");
    type("Password", "secret");
    fireEvent.click(button("Need an account? Create one"));
    expect(screen.getByText("Create your cellar")).toBeTruthy();
    type("Name", "Ann");
    expect(input("Email").value).toBe("");
    fireEvent.click(button("Already have an account? Sign in"));
    expect(input("Email").value).toBe("ann@example.com");
    expect(input("Password").value).toBe("secret");
    fireEvent.click(button("Need an account? Create one"));
    expect(input("Name").value).toBe("");
  });
});

describe("sign-up screen", () => {
  async function openSignUp(fill: { name?: string; password: string; confirmation?: string }) {
    const setup = await setUp();
    render(<SignIn sessionState={setup.state} />);
    fireEvent.click(button("Need an account? Create one"));
    type("Name", fill.name ?? "Ann");
    type("Email", "ann@example.com");
    type("Password", fill.password);
    type("Confirm password", fill.confirmation ?? fill.password);
    return setup;
  }

  it("declares its inputs and the length hint", async () => {
    await openSignUp({ password: "" });
    expect(input("Name")).toMatchObject({ type: "text", autocomplete: "name", required: true });
    expect(input("Email")).toMatchObject({ type: "email", autocomplete: "username", required: true });
    expect(input("Password")).toMatchObject({
      type: "password",
      autocomplete: "new-password",
      minLength: 12,
    });
    expect(input("Confirm password")).toMatchObject({ type: "password", autocomplete: "new-password" });
    expect(screen.getByText("At least 12 characters.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /password/i })).toBeNull();
  });

  it.each([
    ["11 characters", "a".repeat(11), undefined, "⚠ Password must be at least 12 characters."],
    ["a confirmation differing in case", "abcdefghijkl", "ABCDEFGHIJKL", "⚠ Passwords do not match."],
  ])("refuses %s without asking the service", async (_name, password, confirmation, shown) => {
    const { fake } = await openSignUp({ password, confirmation });
    fireEvent.click(button("Create account"));
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect(fake.callsOf("signUp")).toHaveLength(0);
  });

  it("sends exactly 12 characters and the name trimmed of surrounding blanks only", async () => {
    const { fake } = await openSignUp({ name: "  Ann  Brewer \t", password: "abcdefghijkl" });
    fireEvent.click(button("Create account"));
    expect(fake.callsOf("signUp")).toEqual([
      [
        {
          email: "ann@example.com",
          password: "abcdefghijkl",
          options: { data: { display_name: "Ann  Brewer" } },
        },
      ],
    ]);
  });

  it.each([
    [
      "needs confirmation",
      ok({ session: null }),
      "⚠ Account created. Check your email to confirm before signing in.",
    ],
    ["fails", refused("User already registered", { session: null }), "⚠ User already registered"],
  ])("shows a message when sign-up %s, keeping the form", async (_name, answer, shown) => {
    const { fake } = await openSignUp({ password: "abcdefghijkl" });
    const pending = deferred<void>();
    fake.ops.signUp = () => pending.promise.then(() => answer);
    fireEvent.click(button("Create account"));
    expect(button("Creating account…").disabled).toBe(true);
    expect(button("Already have an account? Sign in").disabled).toBe(false);
    await act(async () => pending.resolve());
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect(input("Email").value).toBe("ann@example.com");
  });
});

describe("set-new-password screen", () => {
  async function openScreen(password: string, confirmation = password) {
    const setup = await setUp({ session: true });
    act(() => setup.fake.emit("PASSWORD_RECOVERY", fakeSession()));
    render(<SetNewPassword sessionState={setup.state} />);
    type("New password", password);
    type("Confirm password", confirmation);
    return setup;
  }

  it.each([
    ["11 characters", "a".repeat(11), undefined, "⚠ Use at least 12 characters."],
    ["a different confirmation", "abcdefghijkl", "abcdefghijkL", "⚠ Passwords don't match."],
  ])("refuses %s", async (_name, password, confirmation, shown) => {
    const { fake } = await openScreen(password, confirmation);
    fireEvent.click(button("Save new password"));
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect(fake.callsOf("updateUser")).toHaveLength(0);
  });

  it.each([
    ["the service's message", "New password should be different", "⚠ New password should be different"],
    ["a fallback when it gives none", "", "⚠ Couldn't set your password."],
  ])("a failed update shows %s and keeps recovery", async (_name, message, shown) => {
    const { fake, state } = await openScreen("abcdefghijkl");
    fake.ops.updateUser = () => refused(message, {});
    fireEvent.click(button("Save new password"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(shown));
    expect(state.recovery).toBe(true);
  });

  it("saves exactly 12 characters, busy meanwhile, then clears recovery", async () => {
    const { fake, state } = await openScreen("abcdefghijkl");
    const pending = deferred<void>();
    fake.ops.updateUser = () => pending.promise.then(() => ok({}));
    fireEvent.click(button("Save new password"));
    expect(button("Saving…").disabled).toBe(true);
    expect(button("Cancel").disabled).toBe(true);
    expect(fake.callsOf("updateUser")).toEqual([[{ password: "abcdefghijkl" }]]);
    await act(async () => pending.resolve());
    expect(state.recovery).toBe(false);
  });

  it("Cancel signs out before it clears recovery", async () => {
    const { fake, state } = await openScreen("");
    const order: string[] = [];
    fake.ops.signOut = async () => {
      order.push(`signOut (recovery ${state.recovery})`);
      return { data: {}, error: null };
    };
    fireEvent.click(button("Cancel"));
    await waitFor(() => expect(state.recovery).toBe(false));
    expect(order).toEqual(["signOut (recovery true)"]);
  });
});

describe("two-factor prompt", () => {
  async function openPrompt(configure?: (fake: ReturnType<typeof fakeAuth>) => void) {
    const setup = await setUp({ session: true });
    configure?.(setup.fake);
    render(<TwoFactorPrompt sessionState={setup.state} />);
    await waitFor(() => expect(setup.fake.callsOf("listFactors")).toHaveLength(1));
    return setup;
  }
  const code = () => screen.getByLabelText("6-digit code") as HTMLInputElement;

  it("takes the focus and keeps only up to six digits", async () => {
    await openPrompt();
    expect(document.activeElement).toBe(code());
    expect(code()).toMatchObject({ inputMode: "numeric", pattern: "[0-9]*", maxLength: 6 });
    fireEvent.change(code(), { target: { value: "12 a3-4" } });
    expect(code().value).toBe("1234");
    fireEvent.change(code(), { target: { value: "1234567" } });
    expect(code().value).toBe("123456");
  });

  it("enables Verify only with six digits", async () => {
    await openPrompt();
    fireEvent.change(code(), { target: { value: "12345" } });
    expect(button("Verify").disabled).toBe(true);
    fireEvent.change(code(), { target: { value: "123456" } });
    expect(button("Verify").disabled).toBe(false);
  });

  it("a wrong code shows the service's message, keeps the code, and the next try asks a new challenge", async () => {
    const { fake } = await openPrompt((f) => {
      f.ops.verify = () => refused("Invalid TOTP code entered", {});
    });
    fireEvent.change(code(), { target: { value: "000111" } });
    fireEvent.click(button("Verify"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("⚠ Invalid TOTP code entered"));
    expect(code().value).toBe("000111");
    fireEvent.click(button("Verify"));
    await waitFor(() => expect(fake.callsOf("verify")).toHaveLength(2));
    const challenges = fake.callsOf("challenge");
    expect(challenges).toEqual([[{ factorId: "f1" }], [{ factorId: "f1" }]]);
    const [first, second] = fake.callsOf("verify") as [[{ challengeId: string }], [{ challengeId: string }]];
    expect(first[0].challengeId).not.toBe(second[0].challengeId);
  });

  it("with only an unverified factor, the challenge's refusal shows", async () => {
    const { fake } = await openPrompt((f) => {
      f.ops.listFactors = () => ok({ all: [{ id: "u1", factor_type: "totp", status: "unverified" }] });
      f.ops.challenge = ({ factorId }) => (factorId ? ok({ id: "c" }) : refused("Factor not found", null));
    });
    fireEvent.change(code(), { target: { value: "123456" } });
    fireEvent.click(button("Verify"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("⚠ Factor not found"));
    expect(fake.callsOf("verify")).toHaveLength(0);
    expect(button("Verify").disabled).toBe(false);
  });

  it("a right code is busy until the level has been read again", async () => {
    const { fake, state } = await openPrompt();
    const level = deferred<{ data: { currentLevel: string; nextLevel: string }; error: null }>();
    fake.ops.getAal = () => level.promise;
    fireEvent.change(code(), { target: { value: "123456" } });
    fireEvent.click(button("Verify"));
    await waitFor(() => expect(fake.callsOf("getAal").length).toBeGreaterThan(1));
    expect(button("Verifying…").disabled).toBe(true);
    expect(button("Sign out").disabled).toBe(false);
    await act(async () => level.resolve({ data: { currentLevel: "aal2", nextLevel: "aal2" }, error: null }));
    expect(state.aal).toEqual({ currentLevel: "aal2", nextLevel: "aal2" });
  });

  it("Sign out sends no code", async () => {
    const { fake } = await openPrompt();
    fireEvent.click(button("Sign out"));
    expect(fake.callsOf("signOut")).toHaveLength(1);
    expect(fake.callsOf("challenge")).toHaveLength(0);
  });
});

describe("gate", () => {
  it("follows the session from sign-in through the level query to the prompt", async () => {
    const { fake, state } = await setUp();
    const level = deferred<{ data: { currentLevel: string; nextLevel: string }; error: null }>();
    fake.ops.getAal = () => level.promise;
    render(<Gate sessionState={state} />);
    expect(screen.getByText("Sign in to your cellar")).toBeTruthy();
    act(() => fake.emit("SIGNED_IN", fakeSession()));
    expect(screen.getByText("Loading…")).toBeTruthy();
    await act(async () => level.resolve({ data: { currentLevel: "aal1", nextLevel: "aal2" }, error: null }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Two-factor" })).toBeTruthy());
    act(() => fake.emit("SIGNED_OUT", null));
    expect(screen.getByText("Sign in to your cellar")).toBeTruthy();
  });
});
