export * from "./fixed";
export * from "./records";
export * from "./vocabulary";
