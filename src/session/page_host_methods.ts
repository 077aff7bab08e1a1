import { hostBridge } from "../platform/channel";
import { HostMethodCalls } from "./native_method";

/** The host methods of the page's host. */
export const NativeMethod = new HostMethodCalls(hostBridge);
