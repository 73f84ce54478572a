/*
 * Checks that the HTTP server gives up on clients that hold a socket without finishing a request,
 * and goes on answering others meanwhile. The configured limits are first compared with fixed
 * ceilings; the behaviour is then tried on a service started with limits of a few seconds, so the
 * cuts can be waited for. Raw net sockets play the slow clients, and readAnswer parses the text
 * they get back. These tests share one service, so a socket left open by one counts against the
 * connection cap in the next.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SOCKET_LIMITS } from "../src/core/sockets";
import { api, readAnswer, type Service, startService } from "./helpers";

/** A socket that sends a request head promising a long body, then one byte of it every `everyMs`. */
function slowBody(base: string, everyMs: number) {
  const { port, host } = new URL(base);
  const socket = net.connect(Number(port), "127.0.0.1");
  let got = "";
  let timer: ReturnType<typeof setInterval> | undefined;
  socket.on("connect", () => {
    socket.write(
      `POST /api/v1/diag HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`,
    );
    timer = setInterval(() => socket.writable && socket.write(" "), everyMs);
  });
  socket.on("data", (c) => {
    got += c;
  });
  // Resolves with the text received before the socket ended, blank if there was none. A reset
  // raises error and then close; both run done, the second without effect, so this promise never
  // rejects.
  const closed = new Promise<string>((resolve) => {
    const done = () => {
      clearInterval(timer);
      resolve(got);
    };
    socket.on("close", done);
    socket.on("error", done);
  });
  return { socket, closed };
}

describe("socket limits", () => {
  it("stay within the ceilings a slow client is held to", () => {
    // With the request limit at its ceiling of 30,000 ms, the check interval may be at most 30,000
    // ms too, as their sum is held to 60,000 below.
    expect(SOCKET_LIMITS.requestMs).toBeLessThanOrEqual(30_000);
    expect(SOCKET_LIMITS.headersMs).toBeLessThanOrEqual(20_000);
    expect(SOCKET_LIMITS.keepAliveMs).toBeLessThanOrEqual(10_000);
    expect(SOCKET_LIMITS.idleMs).toBeGreaterThan(0);
    expect(SOCKET_LIMITS.maxConnections).toBeGreaterThan(0);
    // Node checks the request limit on a timer: a slow body is cut at most one check after it.
    expect(SOCKET_LIMITS.requestMs + SOCKET_LIMITS.checkEveryMs).toBeLessThanOrEqual(60_000);
  });

  describe("with short limits", () => {
    let s: Service;
    beforeAll(async () => {
      s = await startService(
        {},
        {
          build: {
            sockets: {
              requestMs: 1_500,
              headersMs: 1_000,
              idleMs: 3_000,
              checkEveryMs: 200,
              maxConnections: 40,
            },
          },
        },
      );
    });
    afterAll(() => s.close());

    it("cut slow bodies while other clients are served", { timeout: 20_000 }, async () => {
      // At one byte per 100 ms the promised 100,000 bytes would take 10,000 seconds, so the 1,500
      // ms limit strikes long before the body is complete. These 25 sockets stay under the cap of
      // 40 and leave room for the fetches.
      const slow = Array.from({ length: 25 }, () => slowBody(s.base, 100));
      // Every slow socket is connected and sending before the others are served.
      await Promise.all(slow.map((c) => new Promise((go) => c.socket.once("connect", go))));
      for (let i = 0; i < 5; i++) {
        const r = await fetch(s.base + api("/meta"), { signal: AbortSignal.timeout(2_000) });
        expect(r.status).toBe(200);
      }
      const answers = await Promise.all(slow.map((c) => c.closed));
      for (const answer of answers) {
        // Cut with an answer in the failure shape, or closed outright.
        if (answer === "") continue;
        const { status, body, headers } = readAnswer(answer);
        expect(status).toBe(408);
        expect(JSON.parse(body)).toEqual({ error: "request_timeout", message: expect.any(String) });
        expect(headers.get("x-content-type-options")).toBe("nosniff");
      }
    });

    it("cut a head that never ends", { timeout: 20_000 }, async () => {
      const { port, host } = new URL(s.base);
      const socket = net.connect(Number(port), "127.0.0.1");
      let timer: ReturnType<typeof setInterval> | undefined;
      socket.on("connect", () => {
        socket.write(`GET /api/v1/meta HTTP/1.1\r\nHost: ${host}\r\n`);
        // More header lines keep arriving but the blank line that ends a head never does, so the
        // socket is busy and the request still incomplete.
        timer = setInterval(() => socket.writable && socket.write("X-A: b\r\n"), 100);
      });
      let got = "";
      socket.on("data", (c) => {
        got += c;
      });
      await new Promise((done) => socket.on("close", done));
      clearInterval(timer);
      expect(readAnswer(got).status).toBe(408);
    });

    it("close sockets beyond the cap as they arrive, and serve again once some have gone", async () => {
      const { port } = new URL(s.base);
      const open = await Promise.all(
        Array.from(
          { length: 40 },
          () =>
            new Promise<net.Socket>((resolve) => {
              const c = net.connect(Number(port), "127.0.0.1", () => resolve(c));
            }),
        ),
      );
      // The 40 connections above are all established by now, so this is the 41st.
      const extra = net.connect(Number(port), "127.0.0.1");
      await new Promise((done) => extra.on("close", done));
      for (const c of open) c.destroy();
      // The server learns of the closed sockets a little later, so the request is retried until it
      // gets through.
      await expect.poll(async () => (await fetch(s.base + api("/meta"))).status).toBe(200);
    });
  });
});
