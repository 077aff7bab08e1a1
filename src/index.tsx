// Bundle entry: the module starts here, after what the oldest engines lack is added.
import "./platform/engine_polyfills";
import { main } from "./app/main";

void main();
