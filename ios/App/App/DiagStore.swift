import Foundation
import SQLite3

private let transient = unsafeBitCast(-1, to: sqlite3_destructor_type.self)

struct DiagStoreError: Error, CustomStringConvertible {
    let description: String
}

/// The trail, the exit records and the current run, in a database in the app's private storage.
/// Every call runs on one serial queue, so lines are kept in the order the app sent them.
final class DiagStore {
    /// The upload only sends the last 150 000 characters; older lines are dropped beyond this many.
    private static let keptLines: Int64 = 4000

    private var db: OpaquePointer?
    private let queue = DispatchQueue(label: "in.quorvale.app.diag")
    private let clock: ISO8601DateFormatter = {
        let format = ISO8601DateFormatter()
        format.formatOptions = [.withInternetDateTime, .withFractionalSeconds]
        return format
    }()

    init() throws {
        let folder = try FileManager.default.url(
            for: .applicationSupportDirectory, in: .userDomainMask, appropriateFor: nil, create: true)
        let file = folder.appendingPathComponent("quorvale-diag.sqlite")
        guard sqlite3_open_v2(file.path, &db, SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE, nil) == SQLITE_OK else {
            throw DiagStoreError(description: "cannot open \(file.lastPathComponent)")
        }
        // AUTOINCREMENT: a key is never handed out twice, so an acknowledged mark never covers newer lines.
        try run("CREATE TABLE IF NOT EXISTS trail (k INTEGER PRIMARY KEY AUTOINCREMENT, ts TEXT NOT NULL, line TEXT NOT NULL)")
        try run("CREATE TABLE IF NOT EXISTS exits (k INTEGER PRIMARY KEY AUTOINCREMENT, record TEXT NOT NULL)")
        try run("CREATE TABLE IF NOT EXISTS run (id INTEGER PRIMARY KEY CHECK (id = 1), started TEXT NOT NULL, last_step TEXT, clean INTEGER NOT NULL)")
    }

    deinit {
        sqlite3_close(db)
    }

    /// Turns an unclean previous run into an exit record and starts a new run.
    func beginRun() throws {
        try queue.sync {
            let now = clock.string(from: Date())
            try transaction {
                var previous: (started: String, lastStep: String?, clean: Bool)?
                try run("SELECT started, last_step, clean FROM run WHERE id = 1") { row in
                    previous = (Self.text(row, 0) ?? "", Self.text(row, 1), sqlite3_column_int64(row, 2) != 0)
                }
                if let previous = previous, !previous.clean {
                    let record: [String: Any] = [
                        "reason": "unclean",
                        "started": previous.started,
                        "last_step": previous.lastStep.map { $0 as Any } ?? NSNull(),
                        "detected": now
                    ]
                    let data = try JSONSerialization.data(withJSONObject: record)
                    try run("INSERT INTO exits (record) VALUES (?)", [String(decoding: data, as: UTF8.self)])
                }
                try run("INSERT OR REPLACE INTO run (id, started, last_step, clean) VALUES (1, ?, NULL, 0)", [now])
            }
        }
    }

    func markRun(clean: Bool) throws {
        try queue.sync {
            try run("UPDATE run SET clean = ? WHERE id = 1", [Int64(clean ? 1 : 0)])
        }
    }

    func step(_ line: String) throws {
        try queue.sync {
            let at = clock.string(from: Date())
            try transaction {
                try run("INSERT INTO trail (ts, line) VALUES (?, ?)", [at, line])
                let key = sqlite3_last_insert_rowid(db)
                try run("UPDATE run SET last_step = ? WHERE id = 1", [at])
                if key % 200 == 0 {
                    try run("DELETE FROM trail WHERE k <= ?", [key - Self.keptLines])
                }
            }
        }
    }

    typealias Collected = (trail: String, exits: [Any], lastLine: Int64, lastExit: Int64)

    /// The kept lines as "time line" rows, the exit records, and the last key of each for ack.
    func collect() throws -> Collected {
        try queue.sync { () throws -> Collected in
            var lines: [String] = []
            var exits: [Any] = []
            var lastLine: Int64 = 0
            var lastExit: Int64 = 0
            try transaction {
                try run("SELECT k, ts, line FROM trail ORDER BY k") { row in
                    lines.append("\(Self.text(row, 1) ?? "") \(Self.text(row, 2) ?? "")")
                    lastLine = sqlite3_column_int64(row, 0)
                }
                try run("SELECT k, record FROM exits ORDER BY k") { row in
                    if let json = Self.text(row, 1)?.data(using: .utf8),
                       let record = try? JSONSerialization.jsonObject(with: json) {
                        exits.append(record)
                    }
                    lastExit = sqlite3_column_int64(row, 0)
                }
            }
            return (lines.joined(separator: "\n"), exits, lastLine, lastExit)
        }
    }

    func ack(trail: Int64, exits: Int64) throws {
        try queue.sync {
            try transaction {
                try run("DELETE FROM trail WHERE k <= ?", [trail])
                try run("DELETE FROM exits WHERE k <= ?", [exits])
            }
        }
    }

    private func transaction(_ body: () throws -> Void) throws {
        try run("BEGIN IMMEDIATE")
        do {
            try body()
            try run("COMMIT")
        } catch {
            try? run("ROLLBACK")
            throw error
        }
    }

    /// One statement with text or integer parameters; `row` sees each result row.
    private func run(_ sql: String, _ parameters: [Any] = [], row: ((OpaquePointer) throws -> Void)? = nil) throws {
        var statement: OpaquePointer?
        guard sqlite3_prepare_v2(db, sql, -1, &statement, nil) == SQLITE_OK, let prepared = statement else {
            throw DiagStoreError(description: String(cString: sqlite3_errmsg(db)))
        }
        defer { sqlite3_finalize(prepared) }
        for (index, value) in parameters.enumerated() {
            let position = Int32(index + 1)
            switch value {
            case let text as String: sqlite3_bind_text(prepared, position, text, -1, transient)
            case let number as Int64: sqlite3_bind_int64(prepared, position, number)
            default: sqlite3_bind_null(prepared, position)
            }
        }
        while true {
            let result = sqlite3_step(prepared)
            if result == SQLITE_ROW {
                try row?(prepared)
            } else if result == SQLITE_DONE {
                return
            } else {
                throw DiagStoreError(description: String(cString: sqlite3_errmsg(db)))
            }
        }
    }

    private static func text(_ row: OpaquePointer, _ column: Int32) -> String? {
        guard let chars = sqlite3_column_text(row, column) else { return nil }
        return String(cString: chars)
    }
}
