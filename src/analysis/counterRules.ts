// The tests of the Google and VK counters, shared by the page detector and the technology detector.
// One tag loader serves several products: gtag.js loads Google Ads as well as Analytics, and the VK
// open-API script loads community widgets as well as the pixel, so a loader alone names no counter.
// The ids are matched as written (upper case), so class names such as "gtm-button" or "g-recaptcha"
// never count.

/** A test that runs on the page as written, and only when its lower-case mark occurs in the page. */
export interface ExactTest {
  mark: string;
  re: RegExp;
}

const GA_ID = String.raw`(?:UA-\d+-\d+|G-[A-Z0-9]+)`;

/** The tag manager's own loader and its no-script frame. */
export const GTM_MARKS: readonly string[] = Object.freeze(["googletagmanager.com/gtm.js", "googletagmanager.com/ns.html"]);

/** A tag manager container id. */
export const GTM_TESTS: readonly ExactTest[] = Object.freeze([{ mark: "gtm-", re: /(?<![\w-])GTM-[A-Z0-9]{4,12}(?![\w-])/ }]);

/** The classic Analytics loaders. */
export const GA_MARKS: readonly string[] = Object.freeze(["google-analytics.com/analytics.js", "google-analytics.com/ga.js"]);

/** gtag.js loaded for an Analytics property, or a gtag('config') call for one (quotes may be escaped in inline JSON). */
export const GA_TESTS: readonly ExactTest[] = Object.freeze([
  { mark: "gtag", re: new RegExp(String.raw`gtag/js\?id=${GA_ID}(?![\w-])`) },
  { mark: "gtag", re: new RegExp(String.raw`gtag\s*\(\s*\\?["']config\\?["']\s*,\s*\\?["']${GA_ID}\\?["']`) },
]);

/** The VK pixel's calls, its no-script image and its id prefix (lower case: the page is searched without case). */
export const VK_PIXEL_MARKS: readonly string[] = Object.freeze(["vk.retargeting", "vk.com/rtrg", "vk-rtrg"]);
