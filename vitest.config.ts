import { configDefaults, defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/** Component tests open overlays and start downloads within a step: their code is loaded first. */
const componentSetup = "src/ui/overlays/loaded_for_unit_tests.ts";

/**
 * Tests against real servers on 127.0.0.1, worker threads and files on disk: the host's servers,
 * the download manager, the soak, and the module's parts that talk to a server. Every other test
 * beside the code is a unit test, which the unit project keeps from starting a server.
 */
const integration = [
  "host/chat_server/chat_server.test.ts",
  "host/chat_server/files.test.ts",
  "host/chat_server/load.test.ts",
  "host/chat_server/long_poll.test.ts",
  "host/chat_server/module_contract.test.ts",
  "host/devices/device.test.ts",
  "host/devices/devices_api.test.ts",
  "host/devices/folder_archive.test.ts",
  "host/downloads/*.test.ts",
  "host/soak/*.test.ts",
  "src/app/main.test.tsx",
  "src/app/chat/chat_home.test.tsx",
  "src/app/chat/chat_page.test.tsx",
  "src/chat_view/message/text_message.test.tsx",
  "src/platform/http.test.ts",
  "src/platform/link_preview.test.ts",
  "src/session/chat_controller.test.ts",
  "src/session/chat_provider.test.ts",
];

export default defineConfig({
  plugins: [react()],
  test: {
    // The JSON report is what .ci/run counts; the default reporter is what a person reads.
    reporters: ["default", "json"],
    outputFile: { json: "test-results/vitest.json" },
    // Debug lines and logs show only for tests that fail.
    silent: "passed-only",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...integration],
          environment: "node",
          setupFiles: ["scripts/no_servers_in_unit_tests.ts", componentSetup],
          css: { include: [/\.css$/] },
        },
      },
      {
        extends: true,
        test: {
          name: "integration",
          include: integration,
          environment: "node",
          setupFiles: [componentSetup],
          css: { include: [/\.css$/] },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          // Built once before the files, which then run a few side by side (each has its own
          // browser, servers on ports of their own and data folder), after the other projects.
          globalSetup: ["e2e/fixtures/build_once.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
