export * from "./contract.ts";
export * from "./form.ts";
