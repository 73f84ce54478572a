/*
 * Checks how webCamera lists cameras, using a fake media source whose device list can change once
 * access is granted. Each getUserMedia call is recorded as a probe that counts its stopped tracks,
 * so a test can tell whether permission was asked for and whether the stream was released. No test
 * opens a camera controller.
 */
import { describe, expect, it } from "vitest";
import { webCamera } from "./camera";

type Device = { deviceId: string; kind: string; label: string; facing?: string[] };

function media(before: Device[], after: Device[] = before) {
  let granted = false;
  const probes: { stopped: number }[] = [];
  // Without `facing`, getCapabilities is undefined, so lensOf skips that call and goes by the
  // label alone.
  const asInfo = (d: Device) => ({
    ...d,
    groupId: "",
    toJSON: () => d,
    getCapabilities: d.facing ? () => ({ facingMode: d.facing }) : undefined,
  });
  return {
    probes,
    source: {
      enumerateDevices: async () => (granted ? after : before).map(asInfo) as unknown as MediaDeviceInfo[],
      getUserMedia: async () => {
        granted = true;
        const probe = { stopped: 0 };
        probes.push(probe);
        return { getTracks: () => [{ stop: () => probe.stopped++ }] } as unknown as MediaStream;
      },
    },
  };
}

describe("webCamera.list", () => {
  // The labels `camera2 0` and `camera2 1` match neither name pattern, so in the first case the
  // lens can come only from the capabilities. In the second, `FaceTime HD Camera` counts as front
  // through its name.
  const cases: { name: string; devices: Device[]; lenses: string[] }[] = [
    {
      name: "facing from the capabilities",
      devices: [
        { deviceId: "a", kind: "videoinput", label: "camera2 0", facing: ["environment"] },
        { deviceId: "b", kind: "videoinput", label: "camera2 1", facing: ["user"] },
      ],
      lenses: ["back", "front"],
    },
    {
      name: "facing from the names",
      devices: [
        { deviceId: "a", kind: "videoinput", label: "Back Camera" },
        { deviceId: "b", kind: "videoinput", label: "Front Camera" },
        { deviceId: "c", kind: "videoinput", label: "FaceTime HD Camera" },
      ],
      lenses: ["back", "front", "front"],
    },
    {
      name: "a webcam of unknown facing, microphones left out",
      devices: [
        { deviceId: "m", kind: "audioinput", label: "Mic" },
        { deviceId: "a", kind: "videoinput", label: "USB Video Device" },
      ],
      lenses: ["external"],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const m = media(c.devices);
      const cameras = await webCamera(m.source).list();
      expect(cameras.map((x) => x.lens)).toEqual(c.lenses);
      // Every camera here has a label, so the listing must not open a stream.
      expect(m.probes).toEqual([]);
    });
  }

  it("asks once for the front camera when names are hidden, stops that stream and lists again", async () => {
    // One empty label among the video inputs is enough to trigger the permission request.
    const hidden = [{ deviceId: "", kind: "videoinput", label: "" }];
    const shown = [{ deviceId: "x", kind: "videoinput", label: "Front Camera" }];
    const m = media(hidden, shown);
    const cameras = await webCamera(m.source).list();
    expect(cameras).toEqual([{ id: "x", name: "Front Camera", lens: "front" }]);
    expect(m.probes).toEqual([{ stopped: 1 }]);
  });

  it("lists no camera without asking when there is none", async () => {
    // The microphone's label is empty too, but it is filtered out before labels are checked,
    // leaving no device to ask for.
    const m = media([{ deviceId: "m", kind: "audioinput", label: "" }]);
    expect(await webCamera(m.source).list()).toEqual([]);
    expect(m.probes).toEqual([]);
  });

  it("fails the listing when permission is refused, so the page falls back", async () => {
    const m = media([{ deviceId: "", kind: "videoinput", label: "" }]);
    // Replacing the method works because `list` looks it up on this same object when it needs it.
    // The rejection then leaves `list` before the second enumeration.
    m.source.getUserMedia = async () => {
      throw new DOMException("Permission denied", "NotAllowedError");
    };
    await expect(webCamera(m.source).list()).rejects.toThrow("Permission denied");
  });
});
