// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PhotoStrip, type PhotoStripServices, type StripPhoto } from "../../../src/editors/photos";

// Unmounts what a test rendered, so that the screen queries of the next test cannot find an
// earlier strip.
afterEach(cleanup);

/**
 * A promise whose outcome is decided from outside, which lets a test choose when, and in which
 * order, the strip's requests are answered.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are set before deferred
  // returns. The exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The id becomes the file name in the address, from which shownIds reads it back. Passing null
 * gives a photo without an address, because the default applies only when the argument is left
 * out.
 */
const photo = (id: string, url: string | null = `https://img.test/${id}.jpg`): StripPhoto => ({
  id,
  key: `ws/brew/b/${id}.jpg`,
  url,
});
const file = (name: string) => new File([name], name, { type: "image/png" });

/** Services whose every answer the test gives by hand, in the order the calls were made. */
function manual() {
  // Each list is filled in call order and never reset, so index 0 stays the first request of the
  // test even after the strip has moved to another record or been mounted again.
  const lists: Deferred<StripPhoto[]>[] = [];
  const uploads: Deferred<StripPhoto>[] = [];
  const removals: Deferred<void>[] = [];
  const picks: Deferred<File[]>[] = [];
  const services = {
    listPhotos: vi.fn(() => {
      const d = deferred<StripPhoto[]>();
      lists.push(d);
      return d.promise;
    }),
    uploadPhoto: vi.fn(() => {
      const d = deferred<StripPhoto>();
      uploads.push(d);
      return d.promise;
    }),
    removePhoto: vi.fn(() => {
      const d = deferred<void>();
      removals.push(d);
      return d.promise;
    }),
    shrinkImage: vi.fn(async (f: File) => new TextEncoder().encode(f.name)),
    pickImages: vi.fn(() => {
      const d = deferred<File[]>();
      picks.push(d);
      return d.promise;
    }),
    log: vi.fn(),
  } satisfies PhotoStripServices;
  return { services, lists, uploads, removals, picks };
}

/** Lets every settled promise's continuation run and React apply what it dispatched. */
const settle = () => act(async () => {});

/**
 * Reads the ids off the addresses of the pictures on screen, in display order. A photo without an
 * address has no picture and is therefore missing here, although it still has its Remove button.
 */
const shownIds = () =>
  screen
    .queryAllByRole("img", { name: "photo" })
    .map((img) => img.getAttribute("src")?.match(/\/(\w+)\.jpg$/)?.[1]);
/**
 * The label turns from "+ Add" into "…" while a pick is running, so the pattern accepts both and
 * the button can be found in either state.
 */
const addButton = () => screen.getByRole("button", { name: /^(\+ Add|…)$/ });
/**
 * The same line carries the hint or an error message. The pattern needs at least one character, so
 * this throws if the line is ever empty.
 */
const errorLine = () => screen.getByText(/./, { selector: ".ph-strip__note" });

async function pick(m: ReturnType<typeof manual>, files: File[]) {
  // The click must come first, since it is what makes the strip ask for files and adds the entry
  // to picks that is then answered. Afterwards the first file has been shrunk and its upload is
  // waiting in uploads, unless the pick was empty.
  fireEvent.click(addButton());
  m.picks.at(-1)?.resolve(files);
  await settle();
}

describe("PhotoStrip", () => {
  it("shows the caption, only the add button until a list arrives, then the thumbnails and the hint", async () => {
    const m = manual();
    render(<PhotoStrip entityType="brew" entityId="b1" services={m.services} />);
    expect(screen.getByText("Photos")).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["+ Add"]);
    expect(errorLine().textContent).toBe(
      "Images are compressed before upload; stored privately with expiring links.",
    );
    expect(m.services.listPhotos).toHaveBeenCalledWith("brew", "b1");

    m.lists[0]?.resolve([photo("p1"), photo("p2", null)]);
    await settle();
    expect(shownIds()).toEqual(["p1"]);
    const removes = screen.getAllByTitle("Remove");
    // Two Remove buttons against one picture: a photo whose address is null can still be removed.
    expect(removes.map((b) => b.textContent)).toEqual(["×", "×"]);
  });

  it("drops a listing that arrives after the strip moved to another record", async () => {
    const m = manual();
    const { rerender } = render(<PhotoStrip entityType="brew" entityId="b1" services={m.services} />);
    rerender(<PhotoStrip entityType="equipment" entityId="e1" services={m.services} />);
    expect(m.services.listPhotos).toHaveBeenLastCalledWith("equipment", "e1");
    // The newer request is answered first and the older one after it. A strip that simply kept the
    // last answer to arrive would end up showing "b" on the equipment record.
    m.lists.at(-1)?.resolve([photo("e")]);
    await settle();
    m.lists[0]?.resolve([photo("b")]);
    m.lists[0]?.reject(new Error("late"));
    await settle();
    expect(shownIds()).toEqual(["e"]);
    expect(errorLine().textContent).not.toBe("late");
  });

  it("shows the listing of its latest display when React mounts it twice", async () => {
    const m = manual();
    render(
      <StrictMode>
        <PhotoStrip entityType="brew" entityId="b1" services={m.services} />
      </StrictMode>,
    );
    // In development, StrictMode runs effects, cleans them up and runs them again, so the listing
    // is requested twice. The second request belongs to the display that stays, and the first
    // answer must be ignored even though it comes later.
    expect(m.lists).toHaveLength(2);
    m.lists[1]?.resolve([photo("now")]);
    await settle();
    m.lists[0]?.resolve([photo("then")]);
    await settle();
    expect(shownIds()).toEqual(["now"]);
  });

  it("appends a pick's photos to the list as it stands when the pick ends", async () => {
    const m = manual();
    const onCount = vi.fn();
    render(<PhotoStrip entityType="brew" entityId="b1" services={m.services} onCount={onCount} />);
    m.lists[0]?.resolve([photo("p1"), photo("p2")]);
    await settle();

    await pick(m, [file("a.png")]);
    expect(addButton().textContent).toBe("…");
    // With the button disabled, a second pick cannot start while the first is still uploading.
    expect((addButton() as HTMLButtonElement).disabled).toBe(true);
    // Removing stays possible during the pick.
    fireEvent.click(screen.getAllByTitle("Remove")[0] as HTMLElement);
    // The removal finishes while the upload is still open. Had the strip remembered its list from
    // the start of the pick, p1 would come back when p3 is added.
    m.removals[0]?.resolve();
    await settle();
    expect(shownIds()).toEqual(["p2"]);

    m.uploads[0]?.resolve(photo("p3"));
    await settle();
    expect(shownIds()).toEqual(["p2", "p3"]);
    expect(addButton().textContent).toBe("+ Add");
    // The listing reports no count by itself. The removal leaves one photo and reports 1, then the
    // end of the pick brings it to 2.
    expect(onCount.mock.calls).toEqual([[1], [2]]);
  });

  it("uploads one file after another, the first six only, and goes on after a failure", async () => {
    const m = manual();
    const onCount = vi.fn();
    render(<PhotoStrip entityType="brew" entityId="b1" services={m.services} onCount={onCount} />);
    m.lists[0]?.resolve([]);
    await settle();

    await pick(
      m,
      ["1", "2", "3", "4", "5", "6", "7", "8"].map((n) => file(`${n}.png`)),
    );
    // Each turn first checks that exactly one more upload has begun, then settles it. Uploads sent
    // in parallel would fail on the first turn, when the count must be 1. The second file is
    // refused, and the third must still follow.
    for (let i = 0; i < 6; i++) {
      expect(m.services.uploadPhoto).toHaveBeenCalledTimes(i + 1);
      if (i === 1) m.uploads[i]?.reject(new Error("refused"));
      else m.uploads[i]?.resolve(photo(`f${i + 1}`));
      await settle();
      // The failure shows at once, with four files still to go.
      if (i === 1) expect(errorLine().textContent).toBe("Upload failed — try again.");
    }
    expect(m.services.shrinkImage.mock.calls.map(([f]) => f.name)).toEqual(
      ["1", "2", "3", "4", "5", "6"].map((n) => `${n}.png`),
    );
    expect(shownIds()).toEqual(["f1", "f3", "f4", "f5", "f6"]);
    expect(errorLine().textContent).toBe("Upload failed — try again.");
    expect(errorLine().style.color).toBe("rgb(192, 91, 77)");
    // A pick reports once, at its end, with the photos now shown: six uploads minus the refused
    // one gives 5.
    expect(onCount.mock.calls).toEqual([[5]]);
    expect(m.services.log).toHaveBeenCalledTimes(1);
  });

  it("reports no count on a record whose listing failed, and shows the backend's message", async () => {
    const m = manual();
    const onCount = vi.fn();
    render(<PhotoStrip entityType="brew" entityId="b1" services={m.services} onCount={onCount} />);
    // The rejection is a plain object and not an Error, so the message has to be read from its
    // property.
    m.lists[0]?.reject({ message: "permission denied for table photos" });
    await settle();
    expect(errorLine().textContent).toBe("permission denied for table photos");

    await pick(m, [file("a.png")]);
    // Starting a pick clears the failure, and the hint takes the line again.
    expect(errorLine().textContent).toMatch(/^Images are compressed/);
    m.uploads[0]?.resolve(photo("p1"));
    await settle();
    expect(shownIds()).toEqual(["p1"]);
    fireEvent.click(screen.getByTitle("Remove"));
    m.removals[0]?.resolve();
    await settle();
    expect(shownIds()).toEqual([]);
    // Without a listing the strip cannot know how many photos the record holds. Neither the added
    // photo nor its removal may be reported, as 1 or 0 could be wrong.
    expect(onCount).not.toHaveBeenCalled();
  });

  it("drops a pick's and a removal's results once the strip has moved on or gone", async () => {
    const m = manual();
    const onCount = vi.fn();
    const { rerender, unmount } = render(
      <PhotoStrip entityType="brew" entityId="b1" services={m.services} onCount={onCount} />,
    );
    m.lists[0]?.resolve([photo("p1")]);
    await settle();
    await pick(m, [file("a.png")]);
    fireEvent.click(screen.getByTitle("Remove"));

    rerender(<PhotoStrip entityType="brew" entityId="b2" services={m.services} onCount={onCount} />);
    m.lists[1]?.resolve([photo("q1")]);
    await settle();
    // The upload for b1 is still open, but being busy belongs to that record and must not block
    // adding to b2.
    expect((addButton() as HTMLButtonElement).disabled).toBe(false);
    // Both answers belong to b1. Taking them would put p2 among the photos of b2, or show a
    // removal error for a photo that is not on screen.
    m.uploads[0]?.resolve(photo("p2"));
    m.removals[0]?.reject(new Error("gone"));
    await settle();
    expect(shownIds()).toEqual(["q1"]);
    expect(errorLine().textContent).toMatch(/^Images are compressed/);

    // The same check for a strip that is gone altogether: a removal that succeeds after unmounting
    // reports no count.
    fireEvent.click(screen.getByTitle("Remove"));
    unmount();
    m.removals[1]?.resolve();
    await settle();
    expect(onCount).not.toHaveBeenCalled();
  });

  it("shows nothing of the last record and reports the new record's counts after moving on", async () => {
    const m = manual();
    const onCount = vi.fn();
    const { rerender } = render(
      <PhotoStrip entityType="brew" entityId="b1" services={m.services} onCount={onCount} />,
    );
    m.lists[0]?.resolve([photo("p1"), photo("p2")]);
    await settle();
    fireEvent.click(screen.getAllByTitle("Remove")[0] as HTMLElement);
    m.removals[0]?.resolve();
    await settle();

    rerender(<PhotoStrip entityType="brew" entityId="b2" services={m.services} onCount={onCount} />);
    // Checked before the listing for b2 is answered, so the old photos must vanish with the change
    // of record itself.
    expect(shownIds()).toEqual([]);
    m.lists[1]?.resolve([photo("q1")]);
    await settle();
    await pick(m, [file("a.png")]);
    m.uploads[0]?.resolve(photo("q2"));
    await settle();
    // The 1 is from b1 after its removal, the 2 from b2 with q1 and q2. A count carried over from
    // b1 would show here.
    expect(onCount.mock.calls).toEqual([[1], [2]]);
    expect(m.services.uploadPhoto.mock.calls.map((call) => call.slice(0, 2))).toEqual([["brew", "b2"]]);
  });

  it("uploads nothing for a chooser that closes with no files, or after the strip moved on", async () => {
    const m = manual();
    const { rerender } = render(<PhotoStrip entityType="brew" entityId="b1" services={m.services} />);
    await pick(m, []);
    expect(addButton().textContent).toBe("+ Add");

    // The chooser is opened on b1 and answered on b2. Its files were meant for b1, so they must
    // not be uploaded to either record.
    fireEvent.click(addButton());
    rerender(<PhotoStrip entityType="brew" entityId="b2" services={m.services} />);
    m.picks[1]?.resolve([file("a.png")]);
    await settle();
    expect(m.services.uploadPhoto).not.toHaveBeenCalled();
  });

  it("keeps a photo whose removal failed, and keeps an upload failure on the line after a removal", async () => {
    const m = manual();
    const onCount = vi.fn();
    render(<PhotoStrip entityType="brew" entityId="b1" services={m.services} onCount={onCount} />);
    m.lists[0]?.resolve([photo("p1"), photo("p2")]);
    await settle();

    // Goes through the picture's parent element to reach the button that belongs to p1.
    fireEvent.click(within(screen.getAllByRole("img")[0]?.parentElement as HTMLElement).getByTitle("Remove"));
    m.removals[0]?.reject(new Error("offline"));
    await settle();
    expect(shownIds()).toEqual(["p1", "p2"]);
    expect(errorLine().textContent).toBe("Couldn't remove that photo.");

    await pick(m, [file("a.png")]);
    m.uploads[0]?.reject(new Error("refused"));
    await settle();
    fireEvent.click(screen.getAllByTitle("Remove")[0] as HTMLElement);
    m.removals[1]?.resolve();
    await settle();
    expect(shownIds()).toEqual(["p2"]);
    expect(errorLine().textContent).toBe("Upload failed — try again.");
    // The failed removal reports nothing. The pick reports 2 although its one file was refused,
    // and the successful removal then reports 1.
    expect(onCount.mock.calls).toEqual([[2], [1]]);
  });
});
