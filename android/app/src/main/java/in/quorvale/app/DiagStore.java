package in.quorvale.app;

import android.content.ContentValues;
import android.content.Context;
import android.database.Cursor;
import android.database.sqlite.SQLiteDatabase;
import android.database.sqlite.SQLiteOpenHelper;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Locale;
import java.util.TimeZone;
import org.json.JSONException;
import org.json.JSONObject;

/** The trail, the exit records and the current run, in a database in the app's private storage. */
final class DiagStore extends SQLiteOpenHelper {

    /** The upload only sends the last 150 000 characters; older lines are dropped beyond this many. */
    private static final long KEPT_LINES = 4000;

    DiagStore(Context context) {
        super(context, "quorvale-diag.db", null, 1);
    }

    @Override
    public void onCreate(SQLiteDatabase db) {
        // AUTOINCREMENT: a key is never handed out twice, so an acknowledged mark never covers newer lines.
        db.execSQL("CREATE TABLE trail (k INTEGER PRIMARY KEY AUTOINCREMENT, ts TEXT NOT NULL, line TEXT NOT NULL)");
        db.execSQL("CREATE TABLE exits (k INTEGER PRIMARY KEY AUTOINCREMENT, record TEXT NOT NULL)");
        db.execSQL("CREATE TABLE run (id INTEGER PRIMARY KEY CHECK (id = 1), started TEXT NOT NULL, last_step TEXT, clean INTEGER NOT NULL)");
    }

    @Override
    public void onUpgrade(SQLiteDatabase db, int oldVersion, int newVersion) {}

    /** Turns an unclean previous run into an exit record and starts a new run. */
    synchronized void beginRun() {
        SQLiteDatabase db = getWritableDatabase();
        String now = now();
        db.beginTransaction();
        try (Cursor run = db.rawQuery("SELECT started, last_step, clean FROM run WHERE id = 1", null)) {
            if (run.moveToFirst() && run.getInt(2) == 0) {
                JSONObject record = new JSONObject();
                record.put("reason", "unclean");
                record.put("started", run.getString(0));
                record.put("last_step", run.isNull(1) ? JSONObject.NULL : run.getString(1));
                record.put("detected", now);
                ContentValues exit = new ContentValues();
                exit.put("record", record.toString());
                db.insertOrThrow("exits", null, exit);
            }
            ContentValues fresh = new ContentValues();
            fresh.put("id", 1);
            fresh.put("started", now);
            fresh.putNull("last_step");
            fresh.put("clean", 0);
            db.replaceOrThrow("run", null, fresh);
            db.setTransactionSuccessful();
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        } finally {
            db.endTransaction();
        }
    }

    synchronized void markRun(boolean clean) {
        ContentValues values = new ContentValues();
        values.put("clean", clean ? 1 : 0);
        getWritableDatabase().update("run", values, "id = 1", null);
    }

    synchronized void step(String line) {
        SQLiteDatabase db = getWritableDatabase();
        String at = now();
        db.beginTransaction();
        try {
            ContentValues row = new ContentValues();
            row.put("ts", at);
            row.put("line", line);
            long key = db.insertOrThrow("trail", null, row);
            ContentValues run = new ContentValues();
            run.put("last_step", at);
            db.update("run", run, "id = 1", null);
            if (key % 200 == 0) db.delete("trail", "k <= ?", new String[] { Long.toString(key - KEPT_LINES) });
            db.setTransactionSuccessful();
        } finally {
            db.endTransaction();
        }
    }

    /** "trail", "exits" and "ack_ts" (the last keys of both, given back by ack). */
    synchronized JSObject collect() throws JSONException {
        SQLiteDatabase db = getReadableDatabase();
        StringBuilder trail = new StringBuilder();
        JSArray exits = new JSArray();
        long lastLine = 0;
        long lastExit = 0;
        db.beginTransaction();
        try {
            try (Cursor lines = db.rawQuery("SELECT k, ts, line FROM trail ORDER BY k", null)) {
                while (lines.moveToNext()) {
                    if (trail.length() > 0) trail.append('\n');
                    trail.append(lines.getString(1)).append(' ').append(lines.getString(2));
                    lastLine = lines.getLong(0);
                }
            }
            try (Cursor records = db.rawQuery("SELECT k, record FROM exits ORDER BY k", null)) {
                while (records.moveToNext()) {
                    exits.put(new JSONObject(records.getString(1)));
                    lastExit = records.getLong(0);
                }
            }
            db.setTransactionSuccessful();
        } finally {
            db.endTransaction();
        }
        JSObject mark = new JSObject();
        mark.put("trail", lastLine);
        mark.put("exits", lastExit);
        JSObject reply = new JSObject();
        reply.put("trail", trail.toString());
        reply.put("exits", exits);
        reply.put("ack_ts", mark);
        return reply;
    }

    synchronized void ack(long trail, long exits) {
        SQLiteDatabase db = getWritableDatabase();
        db.beginTransaction();
        try {
            db.delete("trail", "k <= ?", new String[] { Long.toString(trail) });
            db.delete("exits", "k <= ?", new String[] { Long.toString(exits) });
            db.setTransactionSuccessful();
        } finally {
            db.endTransaction();
        }
    }

    /** The same form as the web app's time stamps: UTC, milliseconds, "Z". */
    private static String now() {
        SimpleDateFormat format = new SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'", Locale.US);
        format.setTimeZone(TimeZone.getTimeZone("UTC"));
        return format.format(new Date());
    }
}
