// A small client of the chat server for tests, the load program and the device shells: plain
// fetch, the envelope as the server sends it.

export interface Envelope<T = unknown> {
  status: number;
  data: T;
}

export interface Answer<T = unknown> {
  /** HTTP status. */
  readonly code: number;
  readonly body: Envelope<T>;
}

async function answer<T>(response: Response): Promise<Answer<T>> {
  return { code: response.status, body: (await response.json()) as Envelope<T> };
}

// The device keys that this process got at first joins, by server and user id: it joins again
// under the same user id the way one device does.
const deviceKeys = new Map<string, string>();

/**
 * Joins the room and returns the new access token; throws with the server's reason otherwise.
 * The first join of a user id keeps the device key that the server hands out, and later joins of
 * that user id at the same server present it.
 */
export async function joinRoom(
  baseUrl: string,
  password: string,
  userId: string,
  firstName: string,
): Promise<string> {
  const keyOf = `${baseUrl} ${userId}`;
  const result = await requestJson<{ token: string; deviceKey?: string }>(
    baseUrl,
    "POST",
    "/join",
    undefined,
    { password, userId, firstName, deviceKey: deviceKeys.get(keyOf) },
  );
  if (result.code !== 200) throw new Error(`join refused (${result.code}): ${String(result.body.data)}`);
  if (result.body.data.deviceKey !== undefined) deviceKeys.set(keyOf, result.body.data.deviceKey);
  return result.body.data.token;
}

/** A JSON request with an optional bearer token; the answer's envelope and HTTP status. */
export async function requestJson<T = unknown>(
  baseUrl: string,
  method: string,
  path: string,
  token: string | undefined,
  body?: unknown,
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  const response = await fetch(baseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer<T>(response);
}

/** Uploads `bytes` as the file `fileId` of the token's user (PUT /files/:fileId). */
export async function uploadFile(
  baseUrl: string,
  token: string,
  fileId: string,
  name: string,
  bytes: Uint8Array,
): Promise<Answer<{ fileId: string; name: string; size: number; uri: string }>> {
  const response = await fetch(
    `${baseUrl}/files/${encodeURIComponent(fileId)}?name=${encodeURIComponent(name)}`,
    {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" },
      body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
    },
  );
  return answer(response);
}
