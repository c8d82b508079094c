// Many friends for one user, written straight into a stopped server's SQLite file: accounts with
// one phone each at a given place and report time, an accepted follow the friend shares with, and
// the user's favourite that shows them. A test then starts the server on that file and the app
// takes its own path to them (the start-up sync).
import Database from 'better-sqlite3';

export interface SeededFriend {
  name: string;
  lat: number;
  lng: number;
  /** When the phone last reported, in milliseconds; now by default. */
  reportedAt?: number;
}

/** Seeds `friends` of `userId`, once per file; ids are made from `prefix`. */
export function seedFriends(dbPath: string, userId: string, friends: readonly SeededFriend[], prefix = 'seed'): void {
  const db = new Database(dbPath);
  const now = Date.now();
  try {
    const user = db.prepare('INSERT INTO users (user_id, email, name, sharing_code, sharing, created_at) VALUES (?, ?, ?, ?, 1, ?)');
    const device = db.prepare(
      `INSERT INTO devices (device_id, created_at, user_id, available, model, platform, app_version, lat, lng, accuracy,
         battery, gps, location_permission, battery_permission, power_save_off, location_time, service_time, joining_date)
       VALUES (?, ?, ?, 1, 'Phone', 'android', 1, ?, ?, 20, '80% Discharging', 1, 1, 1, 1, ?, ?, ?)`,
    );
    const invite = db.prepare("INSERT INTO invites (invite_id, from_id, to_id, status, view, f_view, created_at) VALUES (?, ?, ?, 'Accepted', 1, 1, ?)");
    const favourite = db.prepare("INSERT INTO favourites (my_id, d_id, name, device, serial_no, view) VALUES (?, ?, ?, 'Phone', ?, 1)");
    db.transaction(() => {
      friends.forEach((friend, i) => {
        const id = `${prefix}-friend-${i}`;
        const at = friend.reportedAt ?? now;
        // Six characters, as every sharing code is.
        const code = `Z${i.toString(36).toUpperCase().padStart(5, '0')}`;
        user.run(id, `${prefix}-${i}@seed.test`, friend.name, code, now);
        device.run(`${prefix}-device-${i}`, now, id, friend.lat, friend.lng, at, at, now);
        invite.run(`${prefix}-invite-${i}`, userId, id, now);
        favourite.run(userId, id, friend.name, `${prefix}-device-${i}`);
      });
    })();
  } finally {
    db.close();
  }
}
