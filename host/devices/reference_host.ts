// The whole reference host on one machine: the owner's chat server, the module served from an
// origin of its own (as a phone serves it from its assets), and the device shells that play the
// phones around it, with the download manager they share.
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { closeApp } from "../close_app";
import { type ChatServer, createChatServer } from "../chat_server/chat_server";
import { refuseOtherHosts, servedHosts } from "../chat_server/host_names";
import { createDownloadManager } from "../downloads/download_manager";
import { registerDevicesApi } from "./devices_api";
import { registerWithDevice } from "./download_routes";
import { dataFolderSetting } from "../data_setting";

const repository = fileURLToPath(new URL("../../", import.meta.url));
export const moduleDist = join(repository, "dist/module");
export const shellDist = join(repository, "dist/shell");
export const hostCheckDist = join(repository, "dist/host-check");
const samplesFolder = fileURLToPath(new URL("./samples/", import.meta.url));

export interface ReferenceHostOptions {
  /** Data folder (the chat room, shared files, devices); ":memory:" keeps the room in memory. */
  readonly dataDir: string;
  readonly host?: string;
  /** Ports of the chat server, the module and the device shells; 0 picks free ones. */
  readonly chatPort?: number;
  readonly modulePort?: number;
  readonly shellPort?: number;
  /** The room password; left out, the room keeps the one its data folder last had. */
  readonly password?: string;
  /** The chat server's address as other devices reach it, when it differs from the listening one. */
  readonly publicUrl?: string;
}

export interface ReferenceHost {
  readonly chat: ChatServer;
  readonly chatUrl: string;
  readonly moduleUrl: string;
  readonly shellUrl: string;
  deviceUrl(name: string): string;
  close(): Promise<void>;
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address() as AddressInfo;
  // A server on every interface is reached on this machine through loopback (browsers refuse
  // to open 0.0.0.0); pages opened over the network get their own host name (devices_api).
  const reach =
    host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "[::1]" : host.includes(":") ? `[${host}]` : host;
  return `http://${reach}:${address.port}`;
}

export async function startReferenceHost(options: ReferenceHostOptions): Promise<ReferenceHost> {
  for (const dist of [moduleDist, shellDist]) {
    if (!existsSync(join(dist, "index.html")))
      throw new Error(`${dist} is missing: build it first (npm run build)`);
  }
  const host = options.host ?? "127.0.0.1";
  // Known once the module's and the devices' servers listen; the chat server reads them per request.
  const pages: string[] = [];
  const chat = await createChatServer({
    pageOrigins: () => pages,
    dataDir: options.dataDir,
    password: options.password,
    publicUrl: options.publicUrl,
    // The owner's page may outlive a restart; it keeps its room until it fetches the new token.
    acceptPreviousOwnerToken: true,
  });
  const chatUrl = await chat.listen({ host, port: options.chatPort ?? 0 });

  // The module: static files only, from an origin of their own. The host check page lives beside
  // it, as an app ships it beside the module in its assets (a device page loads it with
  // ?page=host-check).
  const moduleApp = Fastify();
  // Each server answers only to the names of this machine (and the public one), never to a name
  // that another site pointed here.
  const serves = servedHosts({ listenHost: host, publicUrl: options.publicUrl });
  refuseOtherHosts(moduleApp, serves);
  await moduleApp.register(fastifyStatic, { root: moduleDist, prefix: "/" });
  if (existsSync(join(hostCheckDist, "index.html")))
    await moduleApp.register(fastifyStatic, {
      root: hostCheckDist,
      prefix: "/host-check/",
      decorateReply: false,
    });
  const moduleUrl = await listen(moduleApp, host, options.modulePort ?? 0);

  const devicesFolder = join(chat.dataDir, "devices");
  await mkdir(devicesFolder, { recursive: true });
  // Downloads land only inside the devices' folders, whatever path a page asks for. Those not
  // ended when the host stops, or is killed, go on when it starts again.
  const downloads = createDownloadManager({
    workers: 3,
    root: devicesFolder,
    journal: join(chat.dataDir, "downloads.json"),
    register: registerWithDevice(devicesFolder),
  });
  await downloads.initialize();
  const shellApp = Fastify({ bodyLimit: 1024 * 1024 });
  refuseOtherHosts(shellApp, serves);
  shellApp.get("/", async (_request, reply) => reply.redirect("/device/owner"));
  shellApp.get("/favicon.ico", async (_request, reply) => reply.sendFile("favicon.ico", shellDist));
  await registerDevicesApi(shellApp, {
    pageHtml: await readFile(join(shellDist, "index.html"), "utf8"),
    devicesFolder,
    samplesFolder,
    chatServerUrl: chatUrl,
    pageChatServerUrl: options.publicUrl,
    moduleUrl,
    owner: { userId: chat.ownerId, token: () => chat.ownerToken },
    join: (body, clientAddress) => chat.join(body, clientAddress),
    setPassword: (password) => chat.setPassword(password),
    passwordSet: () => chat.passwordSet,
    downloads,
  });
  await shellApp.register(fastifyStatic, { root: shellDist, prefix: "/shell/" });
  const shellUrl = await listen(shellApp, host, options.shellPort ?? 0);
  pages.push(moduleUrl, shellUrl);

  return {
    chat,
    chatUrl,
    moduleUrl,
    shellUrl,
    deviceUrl: (name) => `${shellUrl}/device/${encodeURIComponent(name)}`,
    async close() {
      await closeApp(shellApp);
      await closeApp(moduleApp);
      await downloads.close();
      await chat.close();
    },
  };
}

/** Resolves the data folder as `npm start` uses it. */
export function dataFolder(): string {
  return resolve(dataFolderSetting() ?? join(repository, "data"));
}
