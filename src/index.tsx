// Bundle entry: the module starts here.
import { main } from "./app/main";

void main();
