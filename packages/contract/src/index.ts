export * from "./contract.ts";
export * from "./form.ts";
export * from "./facts.ts";
