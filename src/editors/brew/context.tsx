import { createContext, type Dispatch, type ReactNode, useContext } from "react";
import type { Cellar, ProductionSettings, UnitPrefs } from "../../model";
import { CalcPanel, ProTag } from "../../ui";
import type { EditorHost } from "../host";
import type { Draft, DraftAction } from "./draft";

/** What every panel reads: the draft, its reducer, and the stored cellar as lookups. */
export interface BrewDraftContextValue {
  draft: Draft;
  dispatch: Dispatch<DraftAction>;
  cellar: Cellar;
  pro: boolean;
  units: UnitPrefs;
  prod: ProductionSettings;
  host: EditorHost<"brew">;
}

const BrewDraftContext = createContext<BrewDraftContextValue | null>(null);

export const BrewDraftProvider = BrewDraftContext.Provider;

export function useBrewDraft(): BrewDraftContextValue {
  const value = useContext(BrewDraftContext);
  if (!value) throw new Error("A brew panel was drawn outside its editor.");
  return value;
}

/** What the panel table hands each panel. */
export interface PanelProps {
  title: string;
  pro: boolean;
}

/** A panel's box: its title, with the PRO tag on Production-only panels. */
export function PanelBox({ title, pro, children }: PanelProps & { children?: ReactNode }) {
  return (
    <CalcPanel
      title={
        <>
          {title}
          {pro ? <ProTag /> : null}
        </>
      }
    >
      {children}
    </CalcPanel>
  );
}
