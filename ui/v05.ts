// The further-sources card of the add-sites tab.
export {};
