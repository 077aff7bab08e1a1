// Entry of the host check page: the module's transport detection and bridge, the checklist and
// its view, in the host's language.
import "../platform/engine_polyfills";
import { detectTransport } from "../platform/transports";
import { Checklist } from "./checklist";
import { HostExchange, RecordingTransport } from "./exchange";
import { HostCheck, personRows, reportStream } from "./host_check";
import { languageOf, translator } from "./texts";
import { mountView } from "./view";

const language = languageOf(navigator.languages?.[0] ?? navigator.language);
document.documentElement.lang = language === "zh" ? "zh-CN" : "en";
const t = translator(language);
document.title = t("pageTitle");

// Dark or light as the host chose with "setTheme", else as the device is.
const deviceDark = matchMedia("(prefers-color-scheme: dark)");
let hostTheme: "dark" | "light" | null = null;
const showTheme = () => {
  document.documentElement.dataset.theme = hostTheme ?? (deviceDark.matches ? "dark" : "light");
};
deviceDark.addEventListener("change", showTheme);
showTheme();

const detected = detectTransport();
const exchange = new HostExchange(detected ? new RecordingTransport(detected) : null);
const list = new Checklist();
const check = new HostCheck(
  exchange,
  list,
  t,
  (rows) => console.log(`${reportStream} ${JSON.stringify(rows)}`),
  (mode) => {
    hostTheme = mode === "dark" || mode === "light" ? mode : null;
    showTheme();
  },
);

mountView(document.getElementById("root")!, list, t, {
  press: (id) => void check.press(id),
  download: (url) => void check.downloadTyped(url),
  pressable: (row) => row.id in personRows && row.id !== "platform.popRoute" && row.status !== "skipped",
});
void check.run();
addEventListener("pagehide", () => check.leave());
