// The host check page's size, built as `npm run build` writes dist/host-check/, and a look into
// the module bundle to show that the page adds nothing to it: no text of the page is in there.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { builtSize, kb } from "./built_size";

const repository = fileURLToPath(new URL("../", import.meta.url));
const page = await builtSize({ configFile: join(repository, "src/host_check/vite.config.ts") });
const module = await builtSize({ root: repository, configFile: join(repository, "vite.config.ts") });
// Texts only the host check page holds.
const markers = ["hostCheckReport", "Kestrune host check"];
const carried = markers.filter((marker) => module.scripts.some((script) => script.includes(marker)));
console.log(`host check page JavaScript: ${kb(page.raw)} KB minified, ${kb(page.gzipped)} KB gzipped`);
console.log(
  `module bundle: ${kb(module.gzipped)} KB gzipped; host check texts in it: ${carried.length === 0 ? "none" : carried.join(", ")}`,
);
if (carried.length > 0) process.exitCode = 1;
console.log(`host check page (gzipped KB): ${kb(page.gzipped)}`);
