// What the workspace reaches for: the sections' lazy screens, nothing that loads them eagerly.
export {
  CalculatorsSection,
  GuidesSection,
  type OpenTarget,
  OverviewSection,
  ReportSection,
} from "./sections";
