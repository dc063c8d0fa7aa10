import { describe, expect, it } from "vitest";
import { generateCellar } from "../../../src/demo/generate";
import { stagesFor } from "../../../src/model";

describe.each([false, true])("generated cellar, Production mode %s", (pro) => {
  const cellar = generateCellar({ seed: 7, today: "2026-06-15", pro, brews: 200, runs: 12, aging: 15 });

  it("is the same for the same seed and different for another", () => {
    expect(generateCellar({ seed: 7, today: "2026-06-15", pro, brews: 200, runs: 12, aging: 15 })).toEqual(
      cellar,
    );
    expect(generateCellar({ seed: 8, today: "2026-06-15", pro, brews: 200 }).brews).not.toEqual(cellar.brews);
  });

  it("takes fresh ids when given a source, keeping the rest as the seed made it", () => {
    let n = 0;
    const fresh = generateCellar({
      seed: 7,
      today: "2026-06-15",
      pro,
      brews: 200,
      runs: 12,
      aging: 15,
      newId: () => `id-${++n}`,
    });
    expect(fresh.brews.map((b) => b.name)).toEqual(cellar.brews.map((b) => b.name));
    expect(fresh.brews[0]?.id).toMatch(/^id-/);
    const runIds = new Set(fresh.distills.map((r) => r.id));
    expect(fresh.aging.every((a) => a.distillId === "" || runIds.has(a.distillId))).toBe(true);
  });

  it("honours the sizes and holds unique ids", () => {
    expect([cellar.brews.length, cellar.distills.length, cellar.aging.length]).toEqual([200, 12, 15]);
    const all = [cellar.brews, cellar.equipment, cellar.aging, cellar.distills, cellar.recipes]
      .flat()
      .map((r) => r.id);
    expect(new Set(all).size).toBe(all.length);
  });

  it("gives every batch a status of its process in the mode, and spreads them over stages", () => {
    for (const b of cellar.brews) expect(stagesFor(b.process, pro)).toContain(b.status);
    expect(new Set(cellar.brews.map((b) => b.status)).size).toBeGreaterThanOrEqual(5);
    expect(new Set(cellar.brews.map((b) => b.process))).toEqual(new Set(["ferment", "distil", "spirit"]));
  });

  it("refers only to records that exist", () => {
    const ids = (list: { id: string }[]) => new Set(list.map((r) => r.id));
    const [brews, equipment, runs] = [ids(cellar.brews), ids(cellar.equipment), ids(cellar.distills)];
    const consumables = ids(cellar.equipment.filter((e) => e.isConsumable));
    const known = (set: Set<string>, id: string) => id === "" || set.has(id);
    for (const b of cellar.brews) {
      for (const id of [...b.equipmentIds, ...b.blendSources])
        expect(brews.has(id) || equipment.has(id)).toBe(true);
      for (const line of b.consumables) expect(consumables.has(line.consumableId)).toBe(true);
    }
    for (const r of cellar.distills) {
      expect(known(brews, r.brewId) && known(equipment, r.stillId) && known(runs, r.sourceRunId)).toBe(true);
    }
    for (const a of cellar.aging) {
      expect(known(brews, a.brewId) && known(runs, a.distillId) && known(equipment, a.vesselEquipId)).toBe(
        true,
      );
    }
  });

  it("tells its story in order: serials by start date, a re-distillation after its run and from its wash, aging after its source and not for ever", () => {
    const starts = [...cellar.brews].reverse().map((b) => b.startDate);
    expect([...starts].sort()).toEqual(starts);
    const run = (id: string) => cellar.distills.find((r) => r.id === id);
    for (const r of cellar.distills.filter((x) => x.sourceRunId !== "")) {
      expect(r.date >= (run(r.sourceRunId)?.date ?? "")).toBe(true);
      expect(r.brewId).toBe(run(r.sourceRunId)?.brewId);
    }
    for (const a of cellar.aging) {
      const source =
        a.sourceType === "distill"
          ? run(a.distillId)?.date
          : cellar.brews.find((b) => b.id === a.brewId)?.startDate;
      expect(a.startDate >= (source ?? "")).toBe(true);
      // Nothing still rests two years after filling.
      if (a.endedOn === "")
        expect(Date.parse("2026-06-15") - Date.parse(a.startDate)).toBeLessThan(731 * 864e5);
    }
  });

  it("gives no finish date, final gravity or tasting to a batch still planned or fermenting", () => {
    const early = cellar.brews.filter((b) => ["Planning", "Must prep", "Fermenting"].includes(b.status));
    expect(new Set(early.map((b) => b.process))).toEqual(new Set(["ferment", "distil", "spirit"]));
    expect(early.filter((b) => b.finishDate !== "" || b.fg !== "" || b.taste !== null)).toEqual([]);
  });

  it("dates nothing after its day but the plans of batches not yet started", () => {
    const dates = [
      ...cellar.brews
        .filter((b) => b.status !== "Planning")
        .flatMap((b) => [b.startDate, b.finishDate, b.bottledDate]),
      ...cellar.brews.flatMap((b) => [...b.readings, ...b.events, ...b.sales].map((x) => x.date)),
      ...cellar.aging.flatMap((a) => [a.startDate, a.endedOn, ...a.samples.map((x) => x.date)]),
      ...cellar.distills.map((r) => r.date),
    ];
    expect(dates.filter((x) => x > "2026-06-15")).toEqual([]);
  });

  it("keeps readings in date order and the log newest first", () => {
    for (const b of cellar.brews) {
      for (const lines of [b.readings, b.events, b.sales]) {
        const dates = lines.map((r) => r.date);
        expect([...dates].sort()).toEqual(dates);
      }
    }
    expect(cellar.brews[0]?.serialNumber).toBe("0200");
  });
});
