export * from "./fixed";
