// A phone on the same network may open this page: what its engine lacks is added first.
import "../../src/platform/engine_polyfills";
import { createRoot } from "react-dom/client";
import { markMissingFlexGap } from "./flex_gap";
import { ShellApp } from "./shell_app";
import "./shell.css";

// The device's name is the last part of the page's path: /device/NAME.
const deviceName = decodeURIComponent(location.pathname.split("/").filter(Boolean).pop() ?? "guest");
document.title = `Kestrune · ${deviceName}`;
markMissingFlexGap();
createRoot(document.getElementById("shell")!).render(<ShellApp deviceName={deviceName} />);
