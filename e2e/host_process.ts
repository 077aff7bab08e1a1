// The reference host in a process of its own, for tests that kill it: started with the options
// given as JSON in the first argument, it prints its addresses as one JSON line on stdout.
import { startReferenceHost, type ReferenceHostOptions } from "../host/devices/reference_host";

const options = JSON.parse(process.argv[2] ?? "{}") as ReferenceHostOptions;
const host = await startReferenceHost(options);
console.log(JSON.stringify({ chatUrl: host.chatUrl, moduleUrl: host.moduleUrl, shellUrl: host.shellUrl }));
