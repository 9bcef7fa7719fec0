// The module `geo`: the offline country and place tables, and (beside them) geocoding.
export * from "./countries.js";
export * from "./suggest.js";
