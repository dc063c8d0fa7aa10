// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DistillRunEditor } from "../../../src/editors/distilling/DistillRunEditor";
import { DistillRunForm, type RunLookups } from "../../../src/editors/distilling/DistillRunForm";
import type { EditorHosts } from "../../../src/editors/host";
import {
  type Cellar,
  type DistillRun,
  defaultProductionSettings,
  defaultUnitPrefs,
  emptyCellar,
  newBrew,
  newDistillRun,
  newEquipmentItem,
} from "../../../src/model";

// The screen queries search the whole document, so a tree left mounted by an earlier test would
// give duplicate matches.
afterEach(cleanup);

/**
 * Fixed ids let the expectations name "b1", "e1" and "e2" directly, whatever ids the factories
 * hand out.
 */
const brew = { ...newBrew([]), id: "b1", name: "Apple wash", style: "Cider" };
const still = { ...newEquipmentItem(), id: "e1", name: "Pot still", category: "Still" };
const parrot = { ...newEquipmentItem(), id: "e2", name: "Parrot", category: "Hydrometer" };
const cellar: Cellar = { ...emptyCellar(), brews: [brew], equipment: [still, parrot] };
/**
 * The form takes these lookups where the editor takes a whole cellar. Both are built from the same
 * brew and equipment, so ids mean the same in both suites.
 */
const lookups: RunLookups = { brews: cellar.brews, runs: [], equipment: cellar.equipment };

/**
 * Builds new spies on each call, so call counts start at zero. The delete spy returns a promise,
 * as an asynchronous host would.
 */
function distillHost(): EditorHosts["distill"] {
  return {
    save: vi.fn(),
    delete: vi.fn(async () => {}),
    close: vi.fn(),
    notify: vi.fn(),
    ageHearts: vi.fn(),
  };
}

/**
 * Renders the editor and returns its host for the assertions. The default host is evaluated per
 * call, so two renders don't share spies unless a test passes the same one.
 */
function editor(record: DistillRun, isNew: boolean, host = distillHost(), pro = true) {
  render(
    <DistillRunEditor
      record={record}
      isNew={isNew}
      host={host}
      cellar={cellar}
      pro={pro}
      units={defaultUnitPrefs()}
      prod={defaultProductionSettings()}
    />,
  );
  return host;
}

/** The control a caption names (the field's group carries the caption too). */
const control = (name: string | RegExp) => {
  // Dropping the fieldsets leaves the input, select or textarea itself, which is what a change
  // event has to be fired on.
  const found = screen.getAllByLabelText(name).filter((el) => el.tagName !== "FIELDSET");
  // getAllByLabelText throws by itself when nothing matches. A count of 0 here therefore means
  // that just fieldsets matched, and 2 or more means the caption is ambiguous.
  if (found.length !== 1) throw new Error(`${found.length} controls named ${name}`);
  return found[0] as HTMLElement;
};
/**
 * Replaces the whole value in one change event rather than key by key. The value is text, which is
 * why the expected volumes and strengths are strings such as "3".
 */
const type = (name: string, text: string) => fireEvent.change(control(name), { target: { value: text } });

describe("the distilling run editor", () => {
  it("titles a new run, offers no Delete, and saves the edited copy", () => {
    const record = newDistillRun();
    const host = editor(record, true);
    expect(screen.getByRole("heading", { name: "New distilling run" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    type("Run name", "Spirit run");
    type("Hearts Vol (L)", "3");
    // A pattern is used because the checkbox's name also carries the category in brackets.
    fireEvent.click(screen.getByRole("checkbox", { name: /Parrot/ }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The spread of record.cuts checks that the other cuts come through untouched, and the empty
    // abv that typing a volume leaves the strength alone.
    expect(host.save).toHaveBeenCalledWith({
      ...record,
      runName: "Spirit run",
      cuts: { ...record.cuts, Hearts: { vol: "3", abv: "" } },
      equipmentIds: ["e2"],
    });
    // The editor works on a copy: the record passed in must keep its empty name even after Save.
    expect(record.runName).toBe("");
  });

  it("closes a stored run without saving, and deletes it by id", () => {
    const record = { ...newDistillRun(), runName: "Old run" };
    const host = editor(record, false);
    expect(screen.getByRole("heading", { name: "Edit run" })).toBeTruthy();
    type("Run name", "Changed");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The close spy unmounts nothing, so the editor is still there and Delete can be tried in the
    // same render.
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(host.close).toHaveBeenCalledTimes(1);
    expect(host.delete).toHaveBeenCalledWith(record.id);
    expect(host.save).not.toHaveBeenCalled();
  });

  // Nothing is saved first, so the strength typed here can reach the host only through the working
  // copy. The volume stays empty, which shows that ageing is passed on even for half-filled
  // hearts.
  it("ages the hearts of the working copy, edits included", () => {
    const host = editor(newDistillRun(), true);
    type("Hearts ABV (%)", "71.5");
    fireEvent.click(screen.getByRole("button", { name: "+ Age the hearts" }));
    expect(host.ageHearts).toHaveBeenCalledWith(
      expect.objectContaining({ cuts: expect.objectContaining({ Hearts: { vol: "", abv: "71.5" } }) }),
    );
  });

  it("shows the Production figures and boiler notes only in Production mode", () => {
    const record = { ...newDistillRun(), chargeVol: "45", chargeABV: "10" };
    // The spread above is shallow, so this writes into the cuts object that newDistillRun
    // returned. It has to happen before the first render, and both renders then show the same
    // figures.
    record.cuts.Hearts = { vol: "3", abv: "65" };
    editor(record, false, distillHost(), false);
    expect(screen.queryByText("LAL in")).toBeNull();
    expect(screen.queryByLabelText(/Boiler \/ run notes/)).toBeNull();
    // Removes the first editor before the second is rendered; with both in the document, the
    // single-match queries below would fail.
    cleanup();
    editor(record, false, distillHost(), true);
    // The value and its caption sit side by side in one parent, so their texts join without a
    // space, as in "3 LTotal collected".
    const figure = (label: string) => screen.getByText(label).parentElement?.textContent;
    // The charge holds 45 × 10% = 4.50 L of alcohol and the hearts 3 × 65% = 1.95 L, so the
    // efficiency is 1.95 / 4.50 = 43.3%.
    expect([figure("Total collected"), figure("LAL in"), figure("LAL hearts"), figure("Efficiency")]).toEqual(
      ["3 LTotal collected", "4.50 LLAL in", "1.95 LLAL hearts", "43.3%Efficiency"],
    );
    expect(control(/Boiler \/ run notes/).tagName).toBe("TEXTAREA");
  });
});

/** The form with its working copy held as its owner holds it. */
function OwnedForm(props: {
  initial: DistillRun;
  hideSourceBrew?: boolean;
  onCopy?: (run: DistillRun) => void;
}) {
  // The initial run is read on the first render; after that the state changes through onChange
  // alone.
  const [run, setRun] = useState(props.initial);
  return (
    <DistillRunForm
      run={run}
      onChange={(next) => {
        // The form hands over a complete run, not a patch, so it can replace the state as it is.
        // onCopy then lets a test record each version in order.
        setRun(next);
        props.onCopy?.(next);
      }}
      lookups={lookups}
      pro={false}
      units={defaultUnitPrefs()}
      hideSourceBrew={props.hideSourceBrew}
    />
  );
}

describe("DistillRunForm", () => {
  it("keeps two edits made in the same tick", () => {
    const copies: DistillRun[] = [];
    render(<OwnedForm initial={newDistillRun()} onCopy={(r) => copies.push(r)} />);
    // Both changes fire inside one act block. Since onChange carries a whole run, a second edit
    // built on an outdated run would wipe out the first, so the last copy must hold both volumes.
    act(() => {
      fireEvent.change(control("Heads Vol (L)"), { target: { value: "1" } });
      fireEvent.change(control("Hearts Vol (L)"), { target: { value: "2" } });
    });
    expect(copies.at(-1)?.cuts.Heads.vol).toBe("1");
    expect(copies.at(-1)?.cuts.Hearts.vol).toBe("2");
  });

  it("toggles the cut estimate, only while the charge gives one", () => {
    render(<OwnedForm initial={newDistillRun()} />);
    expect(screen.queryByRole("button", { name: "Estimate cuts from charge" })).toBeNull();
    type("Charge volume (L)", "45");
    type("Charge ABV (%)", "10");
    fireEvent.click(screen.getByRole("button", { name: "Estimate cuts from charge" }));
    // The foreshots are given in whole millilitres even though the charge is in litres.
    expect(screen.getByText("≈ Foreshots (discard)").parentElement?.textContent).toBe(
      "113 mL≈ Foreshots (discard)",
    );
    expect(screen.getByText(/Rough starting jar sizes/).textContent).toBe(
      "Rough starting jar sizes from 45 L at 10% (≈4.50 L pure alcohol). Always make the real cuts by nose and taste, not these numbers — the split shifts with your wash and still. See the Guides tab.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Hide cut estimate" }));
    expect(screen.queryByText("≈ Foreshots (discard)")).toBeNull();
  });

  it("shows the warnings in their order", () => {
    render(<OwnedForm initial={{ ...newDistillRun(), chargeVol: "1" }} />);
    // Tails are typed before Heads on purpose: the alerts must follow the order of the cuts, not
    // that of the typing. The total, 2 L from a 1 L charge, comes before both.
    type("Tails ABV (%)", "97");
    type("Heads Vol (L)", "2");
    type("Heads ABV (%)", "99");
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([
      "⚠ Total collected exceeds the charge volume — check the cut volumes.",
      "⚠ Heads ABV is above the ethanol-water azeotrope (~96.5%) — check the reading.",
      "⚠ Tails ABV is above the ethanol-water azeotrope (~96.5%) — check the reading.",
    ]);
  });

  it("hides the source brew where asked, keeping its value", () => {
    const copies: DistillRun[] = [];
    render(
      <OwnedForm
        initial={{ ...newDistillRun(), brewId: "b1" }}
        hideSourceBrew
        onCopy={(r) => copies.push(r)}
      />,
    );
    expect(screen.queryByLabelText("Source wash / brew")).toBeNull();
    type("Run name", "Spirit");
    // An edit to another field must carry the brew along although no control shows it; otherwise
    // hiding the field would clear the link.
    expect(copies.at(-1)?.brewId).toBe("b1");
  });

  it("shows a stored choice that is no longer in the cellar as such, and keeps it", () => {
    render(<OwnedForm initial={{ ...newDistillRun(), stillId: "gone" }} />);
    const select = control("Still used") as HTMLSelectElement;
    // No equipment has this id. A select without a matching option would fall back to another
    // choice, so the form has to supply an option for the missing one.
    expect(select.value).toBe("gone");
    expect(select.selectedOptions[0]?.textContent).toBe("— no longer in the cellar —");
  });

  it("ticks equipment in the order ticked and marks the ticked ones", () => {
    const copies: DistillRun[] = [];
    render(<OwnedForm initial={newDistillRun()} onCopy={(r) => copies.push(r)} />);
    const list = screen.getByRole("list", { name: "Other equipment used" });
    fireEvent.click(within(list).getByRole("checkbox", { name: /Parrot/ }));
    fireEvent.click(within(list).getByRole("checkbox", { name: /Pot still/ }));
    // The list shows e1 before e2, so this order can come only from the ticking.
    expect(copies.at(-1)?.equipmentIds).toEqual(["e2", "e1"]);
    fireEvent.click(within(list).getByRole("checkbox", { name: /Parrot/ }));
    expect(copies.at(-1)?.equipmentIds).toEqual(["e1"]);
    expect(
      within(list).getByRole("checkbox", { name: "Pot still (Still)" }).closest("label")?.className,
    ).toContain("is-ticked");
  });

  it("says so when there is no equipment", () => {
    render(
      <DistillRunForm
        run={newDistillRun()}
        onChange={() => {}}
        lookups={{ brews: [], runs: [], equipment: [] }}
        pro={false}
        units={defaultUnitPrefs()}
      />,
    );
    expect(screen.getByText("No equipment logged yet.")).toBeTruthy();
    // No ageing callback is passed to the form here, so the button that the editor shows must be
    // absent.
    expect(screen.queryByRole("button", { name: "+ Age the hearts" })).toBeNull();
  });
});
