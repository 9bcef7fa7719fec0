// The Telegram and VK card of the add-sites tab.
export {};
