// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountSettings } from "../../../src/auth/account/AccountSettings";
import type { DeletionSteps } from "../../../src/auth/account/operations";
import { deferred, fakeAuth, ok, refused } from "../fakeAuth";
import { fakeDeletion } from "./fakes";

// Queries search the whole document, so a card left from an earlier test would give two matches
// and make the getBy lookups throw.
afterEach(cleanup);

type Fake = ReturnType<typeof fakeAuth>;
type Factor = { id: string; factor_type: string; status: string };
/**
 * Verified by default, which is the status that makes two-factor read as on.
 */
const totp = (id: string, status = "verified"): Factor => ({ id, factor_type: "totp", status });

/**
 * Renders the settings with a fake service. Configure runs after the default listing is set, so it
 * can replace it, and before render, because mounting already asks for the factors. That first
 * request is part of every listFactors count below.
 */
function open(opts: { configure?: (fake: Fake) => void; deletion?: DeletionSteps; factors?: Factor[] } = {}) {
  const fake = fakeAuth();
  fake.ops.listFactors = () => ok({ all: opts.factors ?? [] });
  opts.configure?.(fake);
  const refreshAal = vi.fn(async () => {});
  const onSignOut = vi.fn();
  render(
    <AccountSettings
      email="ann@example.com"
      onSignOut={onSignOut}
      notify={() => {}}
      session={{ auth: fake.auth, refreshAal, signOut: async () => {} }}
      deletion={opts.deletion ?? fakeDeletion().steps}
    />,
  );
  return { fake, refreshAal, onSignOut };
}

/**
 * Throws when there is no match or more than one, so a bare call in a test is itself a check that
 * the button is there. A string has to equal the whole name.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Returns null where button would throw, for checking that something is absent.
 */
const queryButton = (name: string | RegExp) => screen.queryByRole("button", { name });
/**
 * The selector limits the match to input elements, so another element with the same label can't
 * make the lookup ambiguous.
 */
const input = (label: string) => screen.getByLabelText(label, { selector: "input" }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; no key events are fired.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
/**
 * Returns the text of every alert on the page, so comparing with a one-item list also proves that
 * no second message is showing.
 */
const alerts = () => screen.queryAllByRole("alert").map((a) => a.textContent);
/**
 * The two status lines must equal the component's text to the letter. Nearly all tests below
 * decide between on and off by them.
 */
const ON_LINE = "✓ On — you'll be asked for a code from your authenticator app when you sign in.";
const OFF_LINE =
  "Add a second step at sign-in with an authenticator app — protects your cellar even if your password is guessed.";

describe("account tab", () => {
  it("shows the signed-in address and signs out through the workspace", async () => {
    const { onSignOut } = open();
    expect(screen.getByText("Signed in as")).toBeTruthy();
    expect(screen.getByText("ann@example.com").className).toContain("acc-email");
    fireEvent.click(button("Sign out"));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    // Waits for the listing begun at mount, so that its state update lands inside this test and
    // not after it.
    await screen.findByText(OFF_LINE);
  });
});

describe("change password", () => {
  // Seven characters is one short of the minimum. The second pair is long enough and differs only
  // in its last digit, so it passes the length rule and fails on the comparison.
  it.each([
    ["7 characters", "1234567", "1234567", "Use at least 8 characters."],
    ["a different confirmation", "12345678", "12345679", "Passwords don't match."],
  ])("%s is refused before anything is sent, keeping the fields", async (_case, pw, again, message) => {
    const { fake } = open();
    type("New password", pw);
    type("Confirm new password", again);
    fireEvent.click(button("Update password"));
    expect(alerts()).toEqual([message]);
    expect(fake.callsOf("updateUser")).toHaveLength(0);
    expect(input("New password").value).toBe(pw);
  });

  it("sends 8 characters, busy meanwhile; then empties both fields and shows the success line until typing", async () => {
    // Holding the answer back keeps the request open, so the busy button can be observed before
    // the result arrives.
    const answer = deferred<{ data: object; error: null }>();
    const { fake } = open({ configure: (f) => (f.ops.updateUser = () => answer.promise) });
    expect(input("New password")).toMatchObject({ type: "password", autocomplete: "new-password" });
    expect(input("Confirm new password")).toMatchObject({ type: "password", autocomplete: "new-password" });
    type("New password", "12345678");
    type("Confirm new password", "12345678");
    fireEvent.click(button("Update password"));
    expect(button("Saving…").disabled).toBe(true);
    expect(fake.callsOf("updateUser")).toEqual([[{ password: "12345678" }]]);
    // Wrapped in act so that the updates following the answer are rendered before the fields are
    // read.
    await act(async () => answer.resolve({ data: {}, error: null }));
    expect(input("New password").value).toBe("");
    expect(input("Confirm new password").value).toBe("");
    screen.getByText("Password updated. It's active now — use it next time you sign in.");
    // Typing in the confirmation field alone is enough to take the success line away.
    type("Confirm new password", "x");
    expect(screen.queryByText(/Password updated/)).toBeNull();
  });

  // The service's own text is shown when there is one; the fixed line stands in only when the
  // refusal has no message.
  it.each([
    [
      "the service's message",
      "New password should be different from the old password.",
      "New password should be different from the old password.",
    ],
    ["the fallback without one", "", "Couldn't update password."],
  ])("a refusal shows %s and keeps the fields", async (_case, message, shown) => {
    open({ configure: (f) => (f.ops.updateUser = () => refused(message, {})) });
    type("New password", "a new secret");
    type("Confirm new password", "a new secret");
    fireEvent.click(button("Update password"));
    await waitFor(() => expect(alerts()).toEqual([shown]));
    // The button must be usable again after a refusal, with the typed password still there for
    // another try.
    expect(button("Update password").disabled).toBe(false);
    expect(input("New password").value).toBe("a new secret");
  });

  it("is not a form: Enter in a field sends nothing", async () => {
    const { fake } = open();
    type("New password", "12345678");
    type("Confirm new password", "12345678");
    // A simulated key press doesn't submit a form by itself, so the missing form is what rules out
    // submission. The Enter below covers a key handler on the field.
    expect(input("New password").closest("form")).toBeNull();
    fireEvent.keyDown(input("Confirm new password"), { key: "Enter" });
    expect(fake.callsOf("updateUser")).toHaveLength(0);
  });
});

describe("two-factor status", () => {
  it("says Checking… until the listing answers, then on or off", async () => {
    // Until this resolves the status is unknown, and the card must say so and not guess either
    // way.
    const listing = deferred<{ data: { all: Factor[] }; error: null }>();
    open({ configure: (f) => (f.ops.listFactors = () => listing.promise) });
    screen.getByText("Checking…");
    await act(async () => listing.resolve({ data: { all: [totp("f1")] }, error: null }));
    screen.getByText(ON_LINE);
    button("Turn off two-factor");
  });

  it("a setup never activated reads as off", async () => {
    // Only a verified factor counts as on. One left over from an unfinished setup still offers the
    // setup button.
    open({ factors: [totp("u1", "unverified")] });
    await screen.findByText(OFF_LINE);
    button("Set up two-factor authentication");
  });

  it("a listing that fails never reads as off, and can be checked again", async () => {
    // Read on each call, so flipping it lets the same fake fail at mount and succeed on the retry.
    let failing = true;
    const { fake } = open({
      configure: (f) =>
        (f.ops.listFactors = () => (failing ? refused("Network down", null) : ok({ all: [totp("f1")] }))),
    });
    await waitFor(() => expect(alerts()).toEqual(["Couldn't check two-factor."]));
    // An unknown status must show neither the off line nor the setup button, since the account may
    // well have a factor.
    expect(screen.queryByText(OFF_LINE)).toBeNull();
    expect(queryButton("Set up two-factor authentication")).toBeNull();
    failing = false;
    fireEvent.click(button("Check again"));
    await screen.findByText(ON_LINE);
    expect(alerts()).toEqual([]);
    // One listing at mount, which failed, and one from Check again.
    expect(fake.callsOf("listFactors")).toHaveLength(2);
  });
});

describe("turning two-factor off", () => {
  it("removes every TOTP factor in the listing's order, the unverified one too, and then reads off", async () => {
    // Reassigned by each removal, so the listing made afterwards reflects it: two factors, then f2
    // alone, then none, which is what lets the status turn off.
    let factors = [totp("f1"), totp("f2", "unverified")];
    const { fake } = open({
      configure: (f) => {
        f.ops.listFactors = () => ok({ all: factors });
        // Drops the factor from the shared list, as the real service would, and the confirming
        // listing sees the result.
        f.ops.unenroll = ({ factorId }) => {
          factors = factors.filter((x) => x.id !== factorId);
          return ok({ id: factorId });
        };
      },
    });
    await screen.findByText(ON_LINE);
    fireEvent.click(button("Turn off two-factor"));
    await screen.findByText(OFF_LINE);
    // The unverified factor goes too, and the calls must follow the listing's order.
    expect(fake.callsOf("unenroll")).toEqual([[{ factorId: "f1" }], [{ factorId: "f2" }]]);
    expect(alerts()).toEqual([]);
  });

  it.each([
    [
      "the service's message",
      "AAL2 required to unenroll verified factor",
      "AAL2 required to unenroll verified factor",
    ],
    ["the fallback without one", "", "Couldn't turn off two-factor."],
  ])(
    "a refused second removal shows %s; the first stays removed and the status still reads on",
    async (_case, message, shown) => {
      const { fake } = open({
        factors: [totp("f1", "unverified"), totp("f2")],
        // Accepts f1 and refuses f2. The verified factor is the one that remains, so two-factor is
        // still on.
        configure: (f) => {
          f.ops.unenroll = ({ factorId }) =>
            factorId === "f2" ? refused(message, null) : ok({ id: factorId });
        },
      });
      await screen.findByText(ON_LINE);
      fireEvent.click(button("Turn off two-factor"));
      await waitFor(() => expect(alerts()).toEqual([shown]));
      expect(fake.callsOf("unenroll")).toEqual([[{ factorId: "f1" }], [{ factorId: "f2" }]]);
      screen.getByText(ON_LINE);
      // One listing at mount and one at the press. The refusal ends the run, so there is no
      // confirming listing after it.
      expect(fake.callsOf("listFactors")).toHaveLength(2);
    },
  );

  // Each row answers by the number of the listing: 1 at mount, 2 at the press, 3 after the
  // removals. The last value is how many removals are expected. In the first row call 2 fails, so
  // nothing is removed; in the second, calls 1 and 2 succeed and only the confirmation fails,
  // after one removal.
  it.each<[string, (calls: number) => ReturnType<Fake["ops"]["listFactors"]>, number]>([
    // The listing at the press fails: nothing is removed, nothing claims success.
    ["the listing at the press fails", (n) => (n === 1 ? ok({ all: [totp("f1")] }) : refused("", null)), 0],
    // The factors were removed but no listing confirms it.
    [
      "the listing after the removals fails",
      (n) => (n <= 2 ? ok({ all: [totp("f1")] }) : refused("", null)),
      1,
    ],
    // Another device activated a factor meanwhile.
    ["an activated factor is still listed after the removals", () => ok({ all: [totp("f1")] }), 1],
  ])("when %s, the error shows and the status stays on", async (_case, answer, removals) => {
    let calls = 0;
    const { fake } = open({
      configure: (f) => {
        // The counter is raised before use, so the listing at mount is number 1.
        f.ops.listFactors = () => answer(++calls);
      },
    });
    await screen.findByText(ON_LINE);
    fireEvent.click(button("Turn off two-factor"));
    await waitFor(() => expect(alerts()).toEqual(["Couldn't turn off two-factor."]));
    screen.getByText(ON_LINE);
    // Off may be shown only once a listing confirms it; a successful removal alone isn't enough.
    expect(screen.queryByText(OFF_LINE)).toBeNull();
    expect(fake.callsOf("unenroll")).toHaveLength(removals);
  });

  it("a second press while the first runs starts nothing more", async () => {
    const removal = deferred<{ data: { id: string }; error: null }>();
    const { fake } = open({
      factors: [totp("f1")],
      configure: (f) => (f.ops.unenroll = () => removal.promise),
    });
    await screen.findByText(ON_LINE);
    fireEvent.click(button("Turn off two-factor"));
    // The removal starts only after the listing at the press has answered, so the test waits until
    // it is really pending before pressing again.
    await waitFor(() => expect(fake.callsOf("unenroll")).toHaveLength(1));
    fireEvent.click(button("Turn off two-factor"));
    await act(async () => removal.resolve({ data: { id: "f1" }, error: null }));
    expect(fake.callsOf("unenroll")).toHaveLength(1);
    // Mount, first press and confirmation make three. A second run would have added at least one
    // more listing.
    expect(fake.callsOf("listFactors")).toHaveLength(3);
  });
});

describe("setting two-factor up", () => {
  // Also serves as a check that the field is shown, since it throws when the field is missing.
  const code = () => screen.getByLabelText("6-digit code") as HTMLInputElement;

  // Opens the setup card. A configure passed here must let the first listing read as off, or the
  // wait for the off line fails and the setup button never appears.
  async function startSetup(configure?: (fake: Fake) => void) {
    const setup = open({ configure });
    await screen.findByText(OFF_LINE);
    fireEvent.click(button("Set up two-factor authentication"));
    // The button that was just pressed has the same words, so the selector makes sure the heading
    // is the match.
    screen.getByText("Set up two-factor authentication", { selector: "h4" });
    return setup;
  }

  it("Cancel returns to the status shown before without checking again", async () => {
    const { fake } = await startSetup();
    fireEvent.click(button("Cancel"));
    screen.getByText(OFF_LINE);
    // Still the single listing from mount, so the off line comes from the remembered status and
    // not from a new request.
    expect(fake.callsOf("listFactors")).toHaveLength(1);
  });

  it("a refused enrolment shows its message under Begin setup, which stays for another try", async () => {
    // Held open to see the busy button. Once it resolves, the error leaves Begin setup enabled, so
    // the user can try again from the same place.
    const answer = deferred<{ data: null; error: { message: string } }>();
    const { fake } = await startSetup((f) => (f.ops.enroll = () => answer.promise));
    fireEvent.click(button("Begin setup"));
    expect(button("Starting…").disabled).toBe(true);
    expect(fake.callsOf("enroll")).toEqual([[{ factorType: "totp", friendlyName: "authenticator" }]]);
    await act(async () =>
      answer.resolve({ data: null, error: { message: "Maximum number of enrolled factors reached" } }),
    );
    // Messages in the setup card carry a warning sign in front, unlike those of the password and
    // status sections.
    expect(alerts()).toEqual(["⚠ Maximum number of enrolled factors reached"]);
    expect(button("Begin setup").disabled).toBe(false);
  });

  it("shows the QR code only as an image source, the secret, and an unfocused code field", async () => {
    // The markup holds a script element on purpose, to show below that none of it becomes part of
    // the page.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><rect fill="black"/></svg>';
    await startSetup((f) => {
      f.ops.enroll = () =>
        ok({ id: "n1", totp: { qr_code: `data:image/svg+xml;utf-8,${svg}`, secret: "JBFHX9CSUMMI2IFV" } });
    });
    fireEvent.click(button("Begin setup"));
    const img = (await screen.findByAltText("TOTP QR code")) as HTMLImageElement;
    // The prefix is rewritten and the markup percent-encoded, because characters such as # would
    // otherwise end the data address early. Loaded as an image source, the markup stays out of the
    // document, and browsers don't run scripts in such images.
    expect(img.getAttribute("src")).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    expect(img.width).toBe(180);
    expect(img.height).toBe(180);
    // No svg or script element may exist in the document, which would be the case if the markup
    // had been inserted as HTML.
    expect(document.querySelector("svg, script")).toBeNull();
    screen.getByText("Scan this with your authenticator app, then enter the code:");
    expect(screen.getByText("JBFHX9CSUMMI2IFV").className).toContain("acc-enrol__secret");
    expect(document.activeElement).not.toBe(code());
  });

  it("an enrolment without an image still shows the secret and the code field", async () => {
    await startSetup((f) => {
      // Without a usable image the secret is the only way to add the account to an authenticator,
      // so it must not depend on the QR code.
      f.ops.enroll = () => ok({ id: "n1", totp: { qr_code: "", secret: "JBFHX9CSUMMI2IFV" } });
    });
    fireEvent.click(button("Begin setup"));
    await screen.findByText("JBFHX9CSUMMI2IFV");
    expect(screen.queryByAltText("TOTP QR code")).toBeNull();
    code();
  });

  it("Activate needs six digits; a wrong code keeps them and the next try asks a new challenge", async () => {
    const { fake } = await startSetup((f) => {
      f.ops.verify = () => refused("Invalid TOTP code entered", null);
    });
    fireEvent.click(button("Begin setup"));
    await screen.findByAltText("TOTP QR code");
    // Everything but digits is dropped, so this leaves 12345, one short of six, and Activate stays
    // disabled.
    fireEvent.change(code(), { target: { value: "12a34 5" } });
    expect(code().value).toBe("12345");
    expect(button("Activate").disabled).toBe(true);
    // Seven digits are cut to the first six.
    fireEvent.change(code(), { target: { value: "1234567" } });
    expect(code().value).toBe("123456");
    fireEvent.click(button("Activate"));
    await waitFor(() => expect(alerts()).toEqual(["⚠ Invalid TOTP code entered"]));
    expect(code().value).toBe("123456");
    fireEvent.click(button("Activate"));
    await waitFor(() => expect(fake.callsOf("verify")).toHaveLength(2));
    // Each attempt asks for its own challenge on the factor just enrolled. Reusing the first would
    // tie the second code to a challenge that has already been tried.
    expect(fake.callsOf("challenge")).toEqual([[{ factorId: "new" }], [{ factorId: "new" }]]);
    const [a, b] = fake.callsOf("verify") as [[{ challengeId: string }], [{ challengeId: string }]];
    expect(a[0].challengeId).not.toBe(b[0].challengeId);
  });

  it("a refused challenge shows its message and sends no code", async () => {
    // Without a challenge there is nothing to verify against, so the refusal has to stop the
    // attempt before the code is sent.
    const { fake } = await startSetup((f) => (f.ops.challenge = () => refused("Factor not found", null)));
    fireEvent.click(button("Begin setup"));
    await screen.findByAltText("TOTP QR code");
    fireEvent.change(code(), { target: { value: "123456" } });
    fireEvent.click(button("Activate"));
    await waitFor(() => expect(alerts()).toEqual(["⚠ Factor not found"]));
    expect(fake.callsOf("verify")).toHaveLength(0);
    expect(button("Activate").disabled).toBe(false);
  });

  it("a right code reads the level again, closes the card and checks the status: on", async () => {
    let factors: Factor[] = [];
    // Keeps the level refresh pending, so the order can be checked: code accepted, level read
    // again, card closed, status listed.
    const level = deferred<void>();
    const { fake, refreshAal } = await startSetup((f) => {
      f.ops.listFactors = () => ok({ all: factors });
      // Makes the factor appear in the listing only once the code is accepted, so the on line
      // can't come from the listing at mount.
      f.ops.verify = () => {
        factors = [totp("new")];
        return ok({});
      };
    });
    refreshAal.mockImplementation(() => level.promise);
    fireEvent.click(button("Begin setup"));
    await screen.findByAltText("TOTP QR code");
    fireEvent.change(code(), { target: { value: "123456" } });
    fireEvent.click(button("Activate"));
    await waitFor(() => expect(refreshAal).toHaveBeenCalledTimes(1));
    expect(button("Verifying…").disabled).toBe(true);
    // While the level is still being read, only the listing from mount has been made and the card
    // stays busy.
    expect(fake.callsOf("listFactors")).toHaveLength(1);
    await act(async () => level.resolve());
    await screen.findByText(ON_LINE);
    expect(fake.callsOf("listFactors")).toHaveLength(2);
    expect(queryButton("Activate")).toBeNull();
  });

  it("when the check after an activation fails, the status never reads off", async () => {
    let calls = 0;
    await startSetup((f) => {
      // The first listing is empty, so setup can begin; all later ones fail.
      f.ops.listFactors = () => (++calls === 1 ? ok({ all: [] }) : refused("", null));
    });
    fireEvent.click(button("Begin setup"));
    await screen.findByAltText("TOTP QR code");
    fireEvent.change(code(), { target: { value: "123456" } });
    fireEvent.click(button("Activate"));
    await waitFor(() => expect(alerts()).toEqual(["Couldn't check two-factor."]));
    // The off status known before the activation is out of date by now, so it must not come back
    // when the new check fails.
    expect(screen.queryByText(OFF_LINE)).toBeNull();
    button("Check again");
  });
});

describe("danger zone", () => {
  // Waits for the first listing before opening the box, so its update can't arrive in the middle
  // of a test.
  async function openBox(deletion?: DeletionSteps) {
    const setup = open({ deletion });
    await screen.findByText(OFF_LINE);
    screen.getByText("Permanently removes your account and everything in it.");
    fireEvent.click(button("Delete my account…"));
    return setup;
  }
  const confirmation = () => screen.getByPlaceholderText("DELETE") as HTMLInputElement;

  it("shows the warning and enables deletion only for the typed word", async () => {
    await openBox();
    screen.getByText("This permanently deletes your account.");
    screen.getByText(/Every brew, recipe, piece of equipment, aging and distilling record, sale and photo/);
    expect(input("Type DELETE to confirm")).toBe(confirmation());
    expect(confirmation().getAttribute("autocapitalize")).toBe("characters");
    expect(button("Permanently delete").disabled).toBe(true);
    // Spaces around the word and its case are ignored, but the rest must match in full: the next
    // value begins with delete and is still refused.
    fireEvent.change(confirmation(), { target: { value: "  delete " } });
    expect(button("Permanently delete").disabled).toBe(false);
    fireEvent.change(confirmation(), { target: { value: "delete everything" } });
    expect(button("Permanently delete").disabled).toBe(true);
  });

  it("Cancel closes the box and forgets the typed word", async () => {
    await openBox();
    fireEvent.change(confirmation(), { target: { value: "DELETE" } });
    fireEvent.click(button("Cancel"));
    expect(screen.queryByPlaceholderText("DELETE")).toBeNull();
    fireEvent.click(button("Delete my account…"));
    // Reopening must start empty, or the button would be enabled at once by the word typed
    // earlier.
    expect(confirmation().value).toBe("");
    expect(button("Permanently delete").disabled).toBe(true);
  });

  it("a refused deletion shows the message with the box open and the word kept, photos untouched", async () => {
    const { steps, log } = fakeDeletion({ procedure: "a second factor is required for this account" });
    const procedure = deferred<string | null>();
    // Same steps as the fake, except that the account deletion waits for the test. The replacement
    // has to write its own log entry, because the fake's version no longer runs.
    const held: DeletionSteps = {
      ...steps,
      deleteAccount: async () => {
        log.push("deleteAccount");
        return procedure.promise;
      },
    };
    await openBox(held);
    fireEvent.change(confirmation(), { target: { value: "delete" } });
    fireEvent.click(button("Permanently delete"));
    expect(button("Deleting…").disabled).toBe(true);
    // Cancel is locked as well while the request runs, since the deletion can no longer be called
    // back.
    expect(button("Cancel").disabled).toBe(true);
    await act(async () => procedure.resolve("a second factor is required for this account"));
    expect(alerts()).toEqual(["a second factor is required for this account"]);
    expect(confirmation().value).toBe("delete");
    expect(button("Permanently delete").disabled).toBe(false);
    // The photo keys are only read before the deletion, and the refusal ends the run there: no
    // photo is removed and the device copy is left alone.
    expect(log).toEqual(["photoKeys", "deleteAccount"]);
  });

  it("a deletion that goes through clears the device and restarts", async () => {
    const { steps, log } = fakeDeletion({ keys: ["k.jpg"] });
    await openBox(steps);
    fireEvent.change(confirmation(), { target: { value: "DELETE" } });
    fireEvent.click(button("Permanently delete"));
    // Restart is the last step, so once it is logged the whole sequence can be compared in order.
    await waitFor(() => expect(log.at(-1)).toBe("restart"));
    // The order is the rule here. The keys are collected while the account still exists and used
    // after it is gone, and everything that clears data or signs out comes after deleteAccount, so
    // a refusal leaves it untouched. Saving stops before the device copy is cleared.
    expect(log).toEqual([
      "photoKeys",
      "deleteAccount",
      "stopSaving",
      "removePhotoObjects k.jpg",
      "clearDeviceCopy",
      "signOut",
      "clearPreferences",
      "restart",
    ]);
  });
});
