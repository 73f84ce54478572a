/*
 * Builds an in-memory world for tests of screens that take photos, read faces and call the
 * service. `verificationWorld` starts from the shared test world and puts recording or scripted
 * doubles over its API, diagnostics, face engine and platform. `VerificationWrap` then renders
 * children with that world inside a memory router. Screens reach the doubles through the container
 * while the test holds the same objects on the returned world, so readings and replies set there
 * take effect at once and recorded calls can be read back.
 */
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router-dom";
import type { JsonObject } from "../../core/api";
import type { AppContainer } from "../../core/container";
import type { Me } from "../../core/models";
import { memoryPlatform } from "../../core/platform";
import { MemoryCamera } from "../../core/platform/camera";
import { MemoryImagePicker } from "../../core/platform/image_picker";
import { FakeApi, FakeDiag, type TestWorld, testWorld, Wrap } from "../../core/widgets/test_container";
import type { FaceEngine, FaceReading } from "../../face/face_engine";

/** Photos are tiny byte arrays; the first byte picks the reading the fake engine gives. */
export class FakeFace implements FaceEngine {
  available = true;
  readonly readings = new Map<number, FaceReading>();
  reads = 0;
  async read(bytes: Uint8Array): Promise<FaceReading> {
    this.reads++;
    // An empty array has no first byte, so it ends up here as "noFace", like a byte no test
    // registered.
    return this.readings.get(bytes[0]) ?? { problem: "noFace" };
  }
}

export class RecordingDiag extends FakeDiag {
  readonly lines: string[] = [];
  readonly uploads: string[] = [];
  override async step(line?: string): Promise<void> {
    // A call without a line leaves no entry, so `lines` holds strings only.
    if (line !== undefined) this.lines.push(line);
  }
  async upload(reason: string): Promise<void> {
    this.uploads.push(reason);
  }
}

/**
 * One shape for three kinds of call: an upload fills `field`, `bytes` and `fields`, a put fills
 * `body`, a delete neither.
 */
export interface Sent {
  method: string;
  path: string;
  field?: string;
  bytes?: Uint8Array;
  fields?: Record<string, string>;
  body?: unknown;
}

/** Records the calls the screens make; `reply` answers them (throw to fail). */
export class RecordingApi extends FakeApi {
  readonly sent: Sent[] = [];
  reply: (call: Sent) => Promise<JsonObject> = async () => ({});
  async upload(path: string, field: string, bytes: Uint8Array, fields: Record<string, string> = {}) {
    const call = { method: "UPLOAD", path, field, bytes, fields };
    // Recorded before `reply` runs, so a call that is made to fail still shows up in `sent`.
    this.sent.push(call);
    return this.reply(call);
  }
  async put(path: string, body: unknown) {
    const call = { method: "PUT", path, body };
    this.sent.push(call);
    return this.reply(call);
  }
  async delete(path: string) {
    const call = { method: "DELETE", path };
    this.sent.push(call);
    return this.reply(call);
  }
}

export interface VerificationWorld extends Omit<TestWorld, "api" | "diag"> {
  api: RecordingApi;
  diag: RecordingDiag;
  face: FakeFace;
  camera: MemoryCamera;
  picker: MemoryImagePicker;
  platform: ReturnType<typeof memoryPlatform>;
}

/** The shared test world plus a fake face engine, camera, image picker and a recording API. */
export function verificationWorld(me?: Me): VerificationWorld {
  const base = testWorld(me);
  const api = new RecordingApi();
  const diag = new RecordingDiag();
  const face = new FakeFace();
  const camera = new MemoryCamera();
  const picker = new MemoryImagePicker();
  const platform = memoryPlatform({ camera, imagePicker: picker });
  // The doubles come after the spread, so they win over the base entries. The cast hides
  // mismatches from the compiler: a member a double lacks shows only at run time.
  const container = { ...base.container, api, diag, face, platform } as unknown as AppContainer;
  // `mounted` reads `base.shown.value` at each call, so a test can flip it while an operation is
  // still waiting.
  return {
    ...base,
    container,
    api,
    diag,
    face,
    camera,
    picker,
    platform,
    ctx: { c: container, mounted: () => base.shown.value },
  };
}

export function VerificationWrap({
  world,
  path = "/",
  children,
}: {
  world: VerificationWorld;
  path?: string;
  children: ReactNode;
}) {
  return (
    <MemoryRouter initialEntries={[path]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <Wrap world={world as unknown as TestWorld}>{children}</Wrap>
    </MemoryRouter>
  );
}

/**
 * With no toast on the page this is an empty string.
 */
export const toastText = () =>
  [...document.querySelectorAll("ion-toast")].map((t) => (t as HTMLIonToastElement).message).join("|");
