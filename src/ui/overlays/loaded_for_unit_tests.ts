// Component tests open overlays at once and look at them within the same step, as a person can
// after the page has prefetched the overlay views; and a download's request goes to the host
// within the step that asked for it. So every unit test file starts with those chunks loaded.
import { loadOverlayViews } from "./overlay_views_loader";
import { channelDownloads } from "../../platform/download_manager";

await Promise.all([loadOverlayViews(), channelDownloads.load()]);
