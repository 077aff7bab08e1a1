// The reference host: starts the chat server (and, later, the device shells).
console.log("Kestrune reference host: not built yet");
