// A mobile API on node:http for home-screen tests whose server answers a case must choose:
// the snapshot it serves (changeable between requests) and each sync answer, which the test
// can build from the request and hold. Needs the Node test environment.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MobileApiClient } from '../../src/api/mobileApiClient';
import type { BootstrapPayload, JsonValue } from '../../src/models';
import { encodeJson } from '../../src/models';

export type ScriptedAnswer = { status?: number; body: unknown };

/** What a sync request carried: the client action ids and types of its actions. */
export type SentActions = { clientActionId: string; type: string }[];

export type ScriptedApi = {
  apiClient: MobileApiClient;
  /** The snapshot the next snapshot requests get. */
  snapshot: BootstrapPayload;
  /** The actions of each sync request, in order. */
  readonly syncs: SentActions[];
  /** How the server answers the next sync requests. */
  answerSyncWith(answer: (sent: SentActions) => Promise<ScriptedAnswer> | ScriptedAnswer): void;
  close(): Promise<void>;
};

/** A sync answer that accepts the ids in `accepted` and rejects every other action sent. */
export function refusingAnswer(
  sent: SentActions,
  message: string | null,
  accepted: readonly string[] = [],
): ScriptedAnswer {
  return {
    body: {
      ok: true,
      data: {
        accepted: sent
          .filter((action) => accepted.includes(action.clientActionId))
          .map(({ clientActionId }) => ({ clientActionId })),
        rejected: sent
          .filter((action) => !accepted.includes(action.clientActionId))
          .map(({ clientActionId }) =>
            message === null ? { clientActionId } : { clientActionId, message },
          ),
      },
    },
  };
}

/** A sync answer that accepts every action sent. */
export function acceptingAnswer(sent: SentActions): ScriptedAnswer {
  return refusingAnswer(
    sent,
    null,
    sent.map((action) => action.clientActionId),
  );
}

export async function startScriptedApi(snapshot: BootstrapPayload): Promise<ScriptedApi> {
  const syncs: SentActions[] = [];
  let nextSync: (sent: SentActions) => Promise<ScriptedAnswer> | ScriptedAnswer = acceptingAnswer;
  const scripted = { snapshot } as ScriptedApi;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      let answer: ScriptedAnswer = { status: 404, body: { ok: false } };
      if (request.url === '/api/mobile/bootstrap') {
        answer = { body: { ok: true, data: scripted.snapshot.toJson() } };
      } else if (request.url === '/api/mobile/sync') {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          actions: SentActions;
        };
        const sent = body.actions.map(({ clientActionId, type }) => ({ clientActionId, type }));
        syncs.push(sent);
        answer = await nextSync(sent);
      }
      response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      response.end(
        typeof answer.body === 'string' ? answer.body : encodeJson(answer.body as JsonValue),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(scripted, {
    apiClient: new MobileApiClient({ baseUrl: `http://127.0.0.1:${port}/api/mobile` }),
    syncs,
    answerSyncWith(answer: typeof nextSync) {
      nextSync = answer;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
