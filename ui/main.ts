// The page's entry: its modules start once, in this order, each binding its controls at once.
import "./i18n-boot.js";
import "./common.js";
import "./app.js";
import "./export.js";
import "./niches.js";
import "./products.js";
import "./trash.js";
import "./discover.js";
import "./keysUi.js";
import "./settings.js";
import "./social.js";
import "./table.js";
import "./import.js";
import "./schedules.js";
import "./mail.js";
import "./aiChat.js";
