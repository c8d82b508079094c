// Location reports are written in groups: every report that arrives within one turn of the event
// loop goes into a single transaction, so a burst pays for one commit instead of one each. A
// report is answered only once its group is committed.
import type { Db } from './database/database';
import type { DeviceRow } from './graph';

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

interface Waiting {
  report: LocationReport;
  resolve(row: DeviceRow | undefined): void;
  reject(error: unknown): void;
}

/** Largest group; more waits for the next turn so one commit never holds the loop for long. */
const maxGroup = 500;

export class ReportWriter {
  private waiting: Waiting[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  /**
   * Stores the report and resolves with the device's row after the commit, or with undefined when
   * the device left the account meanwhile (a sign-out or a deletion queued before the group ran).
   */
  write(report: LocationReport): Promise<DeviceRow | undefined> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ report, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const group = this.waiting.splice(0, maxGroup);
    this.scheduled = false;
    if (this.waiting.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    void this.store(group);
  }

  private async store(arrived: Waiting[]): Promise<void> {
    // Rows are locked in one order, the devices', whichever order the reports came in: groups
    // that hold the same devices (here or in another process) would otherwise deadlock.
    const group = [...arrived].sort((a, b) =>
      a.report.deviceId < b.report.deviceId ? -1 : a.report.deviceId > b.report.deviceId ? 1 : 0,
    );
    const update = `UPDATE devices SET lat = ?, lng = ?, accuracy = ?, location = ?, location_time = ?,
            battery = COALESCE(?, battery), gps = COALESCE(?, gps),
            location_permission = COALESCE(?, location_permission),
            battery_permission = COALESCE(?, battery_permission),
            power_save_off = COALESCE(?, power_save_off), service_time = ?
      WHERE device_id = ? AND user_id = ? AND available = 1
      RETURNING *`;
    const write = (r: LocationReport) =>
      this.db.get<DeviceRow>(update, [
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
    let rows: (DeviceRow | undefined)[];
    // A connection closed under a waiting group fails those reports, not the process.
    try {
      // One statement is whole by itself: a lone report saves the BEGIN and COMMIT, two more
      // round trips on PostgreSQL.
      rows =
        group.length === 1
          ? [await write(group[0].report)]
          : await this.db.transaction(async () => {
              const stored: (DeviceRow | undefined)[] = [];
              for (const { report } of group) stored.push(await write(report));
              return stored;
            });
    } catch (error) {
      for (const w of group) w.reject(error);
      return;
    }
    group.forEach((w, i) => w.resolve(rows[i]));
  }
}
