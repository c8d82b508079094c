// Location reports are written in groups: every report that arrives within one turn of the event
// loop goes into a single transaction, so a burst pays for one commit instead of one each. A
// report is answered only once its group is committed.
import type { Db } from './database/database';
import type { DeviceRow } from './graph';
import { TurnBatch } from './turnBatch';

export interface LocationReport {
  deviceId: string;
  /** The account the session named when the report came in. */
  userId: string;
  lat: number;
  lng: number;
  accuracy: number;
  location: string;
  time: number;
  /** The state columns, null where the report left them out. */
  battery: string | null;
  gps: number | null;
  locationPermission: number | null;
  batteryPermission: number | null;
  powerSaveOff: number | null;
}

/** Largest group; more waits for the next turn so one commit never holds the loop for long. */
const maxGroup = 500;

export class ReportWriter {
  private readonly groups = new TurnBatch<LocationReport, DeviceRow | undefined>(
    (reports) => this.store(reports),
    maxGroup,
  );

  constructor(private readonly db: Db) {}

  /**
   * Stores the report and resolves with the device's row after the commit, or with undefined when
   * the device left the account meanwhile (a sign-out or a deletion queued before the group ran).
   * A connection closed under a waiting group fails those reports, not the process.
   */
  write(report: LocationReport): Promise<DeviceRow | undefined> {
    return this.groups.add(report);
  }

  private async store(arrived: LocationReport[]): Promise<(DeviceRow | undefined)[]> {
    // Rows are locked in one order, the devices', whichever order the reports came in: groups
    // that hold the same devices (here or in another process) would otherwise deadlock. The sort
    // is stable, so a phone's reports keep their order.
    const group = arrived
      .map((report, at) => ({ report, at }))
      .sort((a, b) =>
        a.report.deviceId < b.report.deviceId ? -1 : a.report.deviceId > b.report.deviceId ? 1 : 0,
      );
    const reports = group.map((g) => g.report);
    const stored =
      this.db.dialect === 'postgres' && reports.length > 1
        ? await this.storeJoined(reports)
        : await this.storeEach(reports);
    // Each report is answered in the place it came in.
    const rows = new Array<DeviceRow | undefined>(arrived.length);
    group.forEach((g, i) => (rows[g.at] = stored[i]));
    return rows;
  }

  /** One UPDATE a report: SQLite runs them in process, where a statement costs no round trip. */
  private async storeEach(reports: LocationReport[]): Promise<(DeviceRow | undefined)[]> {
    const write = (r: LocationReport) =>
      this.db.get<DeviceRow>(updateOne, [
        r.lat,
        r.lng,
        r.accuracy,
        r.location,
        r.time,
        r.battery,
        r.gps,
        r.locationPermission,
        r.batteryPermission,
        r.powerSaveOff,
        r.time,
        r.deviceId,
        r.userId,
      ]);
    // One statement is whole by itself: a lone report saves the BEGIN and COMMIT, two more
    // round trips on PostgreSQL.
    if (reports.length === 1) return [await write(reports[0])];
    return this.db.transaction(async () => {
      const stored: (DeviceRow | undefined)[] = [];
      for (const r of reports) stored.push(await write(r));
      return stored;
    });
  }

  /**
   * On PostgreSQL the whole group is one statement a round: a device's first report in the
   * first, its second (a phone that reported twice within the turn) in the next, and so on, so
   * every report still sees the row as the one before it left it. Reports arrive sorted.
   */
  private async storeJoined(reports: LocationReport[]): Promise<(DeviceRow | undefined)[]> {
    const rounds: number[][] = [];
    const seen = new Map<string, number>();
    reports.forEach((r, i) => {
      const round = seen.get(r.deviceId) ?? 0;
      seen.set(r.deviceId, round + 1);
      (rounds[round] ??= []).push(i);
    });
    const rows: (DeviceRow | undefined)[] = new Array<DeviceRow | undefined>(reports.length);
    const runRound = async (indexes: number[]) => {
      const values = indexes.map((i) => {
        const r = reports[i];
        return {
          device_id: r.deviceId,
          user_id: r.userId,
          lat: r.lat,
          lng: r.lng,
          accuracy: r.accuracy,
          location: r.location,
          time: r.time,
          battery: r.battery,
          gps: r.gps,
          location_permission: r.locationPermission,
          battery_permission: r.batteryPermission,
          power_save_off: r.powerSaveOff,
        };
      });
      const stored = await this.db.all<DeviceRow>(updateJoined, [JSON.stringify(values)]);
      const byDevice = new Map(stored.map((row) => [row.device_id, row]));
      for (const i of indexes) rows[i] = byDevice.get(reports[i].deviceId);
    };
    // The common case, one report a device, is a single statement and needs no BEGIN or COMMIT.
    if (rounds.length === 1) await runRound(rounds[0]);
    else
      await this.db.transaction(async () => {
        for (const round of rounds) await runRound(round);
      });
    return rows;
  }
}

const updateOne = `UPDATE devices SET lat = ?, lng = ?, accuracy = ?, location = ?, location_time = ?,
        battery = COALESCE(?, battery), gps = COALESCE(?, gps),
        location_permission = COALESCE(?, location_permission),
        battery_permission = COALESCE(?, battery_permission),
        power_save_off = COALESCE(?, power_save_off), service_time = ?
  WHERE device_id = ? AND user_id = ? AND available = 1
  RETURNING *`;

// The rows are locked first, in the devices' order (the sort above the lock takes them one by
// one in that order), and only locked rows are written: the join alone would lock them in
// whatever order its plan reads the table.
const updateJoined = `WITH v AS MATERIALIZED (
    SELECT * FROM json_to_recordset(CAST(? AS json)) AS x(device_id text, user_id text,
      lat double precision, lng double precision, accuracy double precision, location text,
      time bigint, battery text, gps bigint, location_permission bigint,
      battery_permission bigint, power_save_off bigint)
  ), locked AS MATERIALIZED (
    SELECT d.device_id FROM devices d JOIN v ON v.device_id = d.device_id
     WHERE d.user_id = v.user_id AND d.available = 1
     ORDER BY d.device_id FOR UPDATE OF d
  )
  UPDATE devices AS d SET lat = v.lat, lng = v.lng, accuracy = v.accuracy,
         location = v.location, location_time = v.time,
         battery = COALESCE(v.battery, d.battery), gps = COALESCE(v.gps, d.gps),
         location_permission = COALESCE(v.location_permission, d.location_permission),
         battery_permission = COALESCE(v.battery_permission, d.battery_permission),
         power_save_off = COALESCE(v.power_save_off, d.power_save_off), service_time = v.time
    FROM v, locked
   WHERE locked.device_id = d.device_id AND v.device_id = d.device_id
     AND d.user_id = v.user_id AND d.available = 1
  RETURNING d.*`;
