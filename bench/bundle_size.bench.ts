// The module bundle's size as a host ships it: every JavaScript file of a production build,
// gzipped at the highest level. Goal: at most 150 KB.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { builtSize, kb } from "./built_size";

const repository = fileURLToPath(new URL("../", import.meta.url));
const { raw, gzipped } = await builtSize({
  root: repository,
  configFile: join(repository, "vite.config.ts"),
});
console.log(`JavaScript: ${kb(raw)} KB minified, ${kb(gzipped)} KB gzipped (goal at most 150 KB)`);
console.log(`bundle (gzipped KB): ${kb(gzipped)}`);
