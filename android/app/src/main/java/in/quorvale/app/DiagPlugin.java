package in.quorvale.app;

import android.content.pm.PackageInfo;
import android.os.Build;
import android.util.DisplayMetrics;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Locale;
import org.json.JSONObject;

/**
 * The diagnostics host "quorvale/diag": keeps the breadcrumb trail and records of earlier app
 * exits in the app's private database until the app says they were delivered. A run counts as
 * ended cleanly once the activity is stopped; a run found unclean at the next start becomes an
 * exit record.
 */
@CapacitorPlugin(name = "QuorvaleDiag")
public class DiagPlugin extends Plugin {

    private DiagStore store;

    @Override
    public void load() {
        store = new DiagStore(getContext());
        try {
            store.beginRun();
        } catch (RuntimeException e) {
            // Diagnostics never stop the app; the calls report the failure instead.
            Logger.error("diag storage unavailable", e);
        }
    }

    @Override
    protected void handleOnStart() {
        mark(false);
    }

    @Override
    protected void handleOnStop() {
        mark(true);
    }

    private void mark(boolean clean) {
        try {
            store.markRun(clean);
        } catch (RuntimeException e) {
            Logger.error("diag storage unavailable", e);
        }
    }

    @PluginMethod
    public void step(PluginCall call) {
        String line = call.getString("line");
        if (line == null) {
            call.reject("step: no line");
            return;
        }
        try {
            store.step(line);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("step: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void collect(PluginCall call) {
        try {
            JSObject reply = store.collect();
            reply.put("device", device());
            call.resolve(reply);
        } catch (Exception e) {
            call.reject("collect: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void ack(PluginCall call) {
        Object mark = call.getData().opt("ack_ts");
        if (!(mark instanceof JSONObject)) {
            call.reject("ack: not a mark from collect");
            return;
        }
        Long trail = wholeNumber(((JSONObject) mark).opt("trail"));
        Long exits = wholeNumber(((JSONObject) mark).opt("exits"));
        if (trail == null || exits == null) {
            call.reject("ack: not a mark from collect");
            return;
        }
        try {
            store.ack(trail, exits);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("ack: " + e.getMessage(), e);
        }
    }

    private static Long wholeNumber(Object value) {
        return value instanceof Integer || value instanceof Long ? ((Number) value).longValue() : null;
    }

    /** What the phone says about itself; nothing that identifies the member. */
    private JSObject device() {
        JSObject device = new JSObject();
        device.put("kind", "android");
        device.put("manufacturer", Build.MANUFACTURER);
        device.put("model", Build.MODEL);
        device.put("os_version", Build.VERSION.RELEASE);
        device.put("sdk", Build.VERSION.SDK_INT);
        device.put("language", Locale.getDefault().toLanguageTag());
        DisplayMetrics metrics = getContext().getResources().getDisplayMetrics();
        device.put("screen", metrics.widthPixels + "x" + metrics.heightPixels);
        device.put("pixel_ratio", metrics.density);
        try {
            PackageInfo info = getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), 0);
            device.put("app_version", info.versionName);
        } catch (Exception e) {
            device.put("app_version", "");
        }
        return device;
    }
}
