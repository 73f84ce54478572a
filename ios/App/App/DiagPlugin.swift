import Capacitor
import Foundation
import UIKit

/// The diagnostics host "quorvale/diag": keeps the breadcrumb trail and records of earlier app
/// exits in the app's private storage until the app says they were delivered. A run counts as
/// ended cleanly once the app is in the background; a run found unclean at the next start
/// becomes an exit record.
@objc(DiagPlugin)
public class DiagPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DiagPlugin"
    public let jsName = "QuorvaleDiag"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "step", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "collect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "ack", returnType: CAPPluginReturnPromise)
    ]

    private var store: DiagStore?
    private var device: [String: Any] = [:]

    override public func load() {
        do {
            let store = try DiagStore()
            try store.beginRun()
            self.store = store
        } catch {
            CAPLog.print("diag storage unavailable: \(error)")
        }
        device = Self.describeDevice()
        let center = NotificationCenter.default
        center.addObserver(self, selector: #selector(runEnded), name: UIApplication.didEnterBackgroundNotification, object: nil)
        center.addObserver(self, selector: #selector(runEnded), name: UIApplication.willTerminateNotification, object: nil)
        center.addObserver(self, selector: #selector(runResumed), name: UIApplication.willEnterForegroundNotification, object: nil)
    }

    @objc private func runEnded() {
        try? store?.markRun(clean: true)
    }

    @objc private func runResumed() {
        try? store?.markRun(clean: false)
    }

    @objc func step(_ call: CAPPluginCall) {
        guard let line = call.getString("line") else {
            call.reject("step: no line")
            return
        }
        guard let store = store else {
            call.reject("diag storage unavailable")
            return
        }
        do {
            try store.step(line)
            call.resolve()
        } catch {
            call.reject("step: \(error)")
        }
    }

    @objc func collect(_ call: CAPPluginCall) {
        guard let store = store else {
            call.reject("diag storage unavailable")
            return
        }
        do {
            let collected = try store.collect()
            call.resolve([
                "trail": collected.trail,
                "exits": collected.exits,
                "device": device,
                "ack_ts": ["trail": collected.lastLine, "exits": collected.lastExit]
            ])
        } catch {
            call.reject("collect: \(error)")
        }
    }

    @objc func ack(_ call: CAPPluginCall) {
        guard let mark = call.getObject("ack_ts"),
              let trail = Self.wholeNumber(mark["trail"]),
              let exits = Self.wholeNumber(mark["exits"]) else {
            call.reject("ack: not a mark from collect")
            return
        }
        guard let store = store else {
            call.reject("diag storage unavailable")
            return
        }
        do {
            try store.ack(trail: trail, exits: exits)
            call.resolve()
        } catch {
            call.reject("ack: \(error)")
        }
    }

    /// Integers only: booleans and fractions arrive as numbers too.
    private static func wholeNumber(_ value: JSValue?) -> Int64? {
        guard let number = value as? NSNumber, CFGetTypeID(number) != CFBooleanGetTypeID() else { return nil }
        let double = number.doubleValue
        guard double.isFinite, double == double.rounded(), abs(double) < 9e15 else { return nil }
        return number.int64Value
    }

    /// What the phone says about itself; nothing that identifies the member.
    private static func describeDevice() -> [String: Any] {
        var system = utsname()
        uname(&system)
        let machine = withUnsafeBytes(of: &system.machine) { raw in
            String(decoding: raw.prefix { $0 != 0 }, as: UTF8.self)
        }
        let screen = UIScreen.main
        let info = Bundle.main.infoDictionary
        return [
            "kind": "ios",
            "model": machine,
            "os_version": UIDevice.current.systemVersion,
            "language": Locale.preferredLanguages.first ?? "",
            "screen": "\(Int(screen.nativeBounds.width))x\(Int(screen.nativeBounds.height))",
            "pixel_ratio": Double(screen.scale),
            "app_version": info?["CFBundleShortVersionString"] as? String ?? ""
        ]
    }
}
