// Component tests open overlays at once and look at them within the same step, as a person can
// after the page has prefetched the overlay views; so every unit test file starts with them loaded.
import { loadOverlayViews } from "./overlay_views_loader";

await loadOverlayViews();
