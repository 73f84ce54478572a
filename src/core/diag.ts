import type { ApiFailure, ApiRequest, ApiStage } from "./api";
import type { DiagHost } from "./platform";

export interface DiagOptions {
  now?: () => number;
  fetch?: typeof fetch;
  console?: { log(...args: unknown[]): void };
}

/** How far back an upload reaches: the trail's last this many characters. */
const trailLimit = 150_000;
/** Going to the background uploads at most once per this period. */
const backgroundPeriodMs = 120_000;
/**
 * The upload's own limits (connect 10 s, send 20 s, receive 10 s). fetch shows neither the
 * connection nor the upload, so until the response headers arrive the send limit applies, and
 * after that the reply must arrive within the receive limit.
 */
const uploadSendMs = 20_000;
const uploadReceiveMs = 10_000;

const hexRun = /[0-9a-fA-F]{24}/g;
/** Addresses in any script: "asha@example.in", "प्रिया@उदाहरण.भारत". */
const email = /[\p{L}\p{M}\p{N}._%+-]+@[\p{L}\p{M}\p{N}-]+(?:\.[\p{L}\p{M}\p{N}-]+)*\.[\p{L}\p{M}]{2,}/gu;
/** Opaque tokens (refresh, human check): long base64url runs that are not plain hex ids. */
const longToken = /(?<![\w-])(?=[\w-]*[g-zA-Z_-])[\w-]{32,}(?![\w-])/g;
/** Payment references: "QV" and eight of the reference alphabet. */
const paymentRef = /(?<![\p{L}\p{N}])QV[A-HJ-NP-Z2-9]{8}(?![\p{L}\p{N}])/giu;
/** A six-digit code named as such: "code 123456", "your code is 123456", "OTP: 123456", "code":"123456". */
const namedCode =
  /(\b(?:codes?|otp|passcode|one[- ]time (?:password|code))\b(?:\W{0,4}(?:is|was)\W{1,4}|\W{0,4}))\p{Nd}{6}(?!\p{Nd})/giu;
/** A run of digits (any script) with the separators people type between them. */
const digitRun =
  /(?<![\p{Nd}\p{L}])(?:\+|\()?\p{Nd}(?:[\s.\-_/()\u2010-\u2015]{0,3}\p{Nd})*(?![\p{Nd}\p{L}])/gu;
const isoDate = /\p{Nd}{4}-\p{Nd}{2}-\p{Nd}{2}/u;

/**
 * A UTR (12 digits, in groups or not) or a phone number (7 to 11 digits, or up to 15 after "+" or "00"):
 * the forms the service's moderation treats as contact details. Dates are left as they are, and what
 * lies around them is read on its own.
 */
function maskDigits(run: string): string {
  const d = isoDate.exec(run);
  if (d) {
    const before = run.slice(0, d.index);
    const after = run.slice(d.index + d[0].length);
    return before.replace(digitRun, maskDigits) + d[0] + after.replace(digitRun, maskDigits);
  }
  const digits = run.match(/\p{Nd}/gu)?.length ?? 0;
  const international = run.startsWith("+") || /^\(?[0０]{2}/u.test(run);
  if (digits === 12 && !international) return ":utr";
  if (digits >= 7 && digits <= (international ? 15 : 11)) return ":phone";
  return run;
}
/** A query string after a URL, in any line; it may carry search terms. */
const urlQuery = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#]*)\?[^\s#]*/gi;
/** Compact JWS tokens (the service's bearer tokens look like this). */
const jwt = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]+/g;

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorText(error: unknown): string {
  if (error instanceof Error || typeof error !== "object" || error === null) return String(error);
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/**
 * The breadcrumb log: lines go to the console and to the diagnostics host, and are sent to
 * the service's "/diag" on start-up, errors and going to the background.
 */
export class Diag {
  lastBackgroundUpload = 0;
  private uploading = false;
  private readonly now: () => number;
  private readonly fetchFn: typeof fetch;
  private readonly out: { log(...args: unknown[]): void };

  constructor(
    private readonly host: DiagHost,
    private readonly baseUrl: string,
    options: DiagOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
    this.out = options.console ?? console;
  }

  /**
   * Replaces each run of 24 hex digits (either case), left to right without overlap, by ":id";
   * and masks what else identifies a member or unlocks an account: bearer and opaque tokens,
   * e-mail addresses in any script, sign-in codes, UTRs, phone numbers and payment references.
   */
  static redact(text: string): string {
    return text
      .replace(jwt, ":token")
      .replace(email, ":email")
      .replace(longToken, ":token")
      .replace(hexRun, ":id")
      .replace(paymentRef, ":ref")
      .replace(namedCode, "$1:code")
      .replace(digitRun, maskDigits);
  }

  redact(text: string): string {
    return Diag.redact(text);
  }

  async step(line: string): Promise<void> {
    // Every line is masked here, whoever wrote it: error texts carry paths, addresses and tokens.
    const safe = Diag.redact(line.replace(urlQuery, "$1"));
    this.out.log(`[diag] ${safe}`);
    try {
      await this.host.step(safe);
    } catch {
      // Without a host the line lives on the console only.
    }
  }

  async error(tag: string, error: unknown, stack?: unknown): Promise<void> {
    const stackText = stack == null ? "" : String(stack);
    const stackPart = stackText === "" ? "" : stackText.split("\n").slice(0, 8).join(" | ");
    await this.step(`ERROR ${tag}: ${errorText(error)} ${stackPart}`);
    void this.upload("error");
  }

  async upload(reason: string): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    try {
      const reply = await this.host.collect();
      if (reply == null) return;
      const exits = Array.isArray(reply.exits) ? reply.exits : [];
      const trail = typeof reply.trail === "string" ? reply.trail : "";
      if (exits.length === 0 && trail.trim() === "") return;
      const body = {
        reason,
        device: reply.device ?? null,
        exits,
        trail: trail.length > trailLimit ? trail.slice(trail.length - trailLimit) : trail,
      };
      await this.post(body);
      await this.host.ack(reply.ack_ts);
    } catch (error) {
      this.out.log(`[diag] upload failed: ${failureText(error)}`);
    } finally {
      this.uploading = false;
    }
  }

  background(): void {
    void this.step("app paused");
    const now = this.now();
    if (now - this.lastBackgroundUpload >= backgroundPeriodMs) {
      this.lastBackgroundUpload = now;
      void this.upload("background");
    }
  }

  /** The API client's first stage: times each call and logs one line per outcome. */
  readonly apiLogger: ApiStage = {
    onRequest: (request) => {
      request.flags.diag_t0 = this.now();
    },
    onResponse: (request, status) => {
      void this.step(`api ${this.call(request)} ${status} ${this.elapsed(request)}`);
    },
    onFailure: (failure: ApiFailure) => {
      const what = failure.status ?? failure.kind;
      const body = failure.body;
      let code = "";
      if (typeof body === "object" && body !== null && !Array.isArray(body) && "error" in body) {
        const value = (body as Record<string, unknown>).error;
        if (typeof value === "string" || typeof value === "number") code = ` ${value}`;
      }
      void this.step(`api ${this.call(failure.request)} ${what}${code} ${this.elapsed(failure.request)}`);
    },
  };

  private call(request: ApiRequest): string {
    let path = request.path.split(/[?#]/, 1)[0];
    const v1 = path.indexOf("/v1");
    // Paths are relative to "/api/v1" already; one given in full loses its prefix the same way.
    if (path.startsWith("/api/v1") || /^[a-z]+:\/\//i.test(path)) path = v1 >= 0 ? path.slice(v1 + 3) : path;
    return `${request.method} ${Diag.redact(path)}`;
  }

  private elapsed(request: ApiRequest): string {
    const t0 = request.flags.diag_t0;
    return Number.isInteger(t0) ? `${this.now() - (t0 as number)}ms` : "";
  }

  private async post(body: unknown): Promise<void> {
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(new Error("send timeout")), uploadSendMs);
    try {
      const response = await this.fetchFn(`${this.baseUrl}/api/v1/diag`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error("receive timeout")), uploadReceiveMs);
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason instanceof Error)
        throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
