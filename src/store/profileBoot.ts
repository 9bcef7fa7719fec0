// Loaded first by the command line and the panel server: applies the active profile
// before any other module computes a data path.
import { applyActiveProfile } from "./profiles.js";

applyActiveProfile();
