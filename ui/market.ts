// The marketplaces tab.
export {};
