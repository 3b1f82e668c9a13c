// Numbered schema steps; a step, once released, is never edited: add a new one.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    facebook_id TEXT UNIQUE,
    first_name TEXT NOT NULL,
    birth_date TEXT NOT NULL,
    gender TEXT NOT NULL CHECK (gender IN ('m', 'f')),
    looking_for TEXT NOT NULL CHECK (looking_for IN ('m', 'f', 'b')),
    min_age INTEGER NOT NULL DEFAULT 18,
    max_age INTEGER NOT NULL DEFAULT 99,
    max_dist INTEGER NOT NULL DEFAULT 50,
    active INTEGER NOT NULL DEFAULT 1,
    likes_newcomers INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX users_newcomer_likers ON users (likes_newcomers) WHERE likes_newcomers = 1;

  CREATE TABLE user_info (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    field TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (user_id, field)
  ) WITHOUT ROWID;

  CREATE TABLE pictures (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    sort INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX pictures_by_user ON pictures (user_id, sort);

  CREATE TABLE positions (
    user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE positions_rtree USING rtree (id, min_lat, max_lat, min_lng, max_lng);

  CREATE TABLE swipes (
    swiper_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    target_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    liked INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (swiper_id, target_id)
  ) WITHOUT ROWID;
  CREATE INDEX swipes_by_target ON swipes (target_id, swiper_id);

  CREATE TABLE matches (
    id INTEGER PRIMARY KEY,
    user_low INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    user_high INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    ended_at TEXT,
    CHECK (user_low < user_high),
    UNIQUE (user_low, user_high)
  );
  CREATE INDEX matches_by_high ON matches (user_high);

  CREATE TABLE times (
    match_id INTEGER PRIMARY KEY REFERENCES matches (id) ON DELETE CASCADE,
    proposer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    at TEXT NOT NULL,
    agreed INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    match_id INTEGER NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('match', 'time_request', 'time_answer')),
    seen INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notices_unseen ON notices (user_id) WHERE seen = 0;

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    reported_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    violation TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  ) WITHOUT ROWID;

  CREATE TABLE deck_sent (
    viewer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    person_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    PRIMARY KEY (viewer_id, person_id)
  ) WITHOUT ROWID;

  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    recipient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL,
    delivered_at TEXT
  );
  CREATE INDEX events_pending ON events (recipient_id) WHERE delivered_at IS NULL;

  CREATE TABLE calls (
    id INTEGER PRIMARY KEY,
    caller_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    callee_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    started_at TEXT,
    ended_at TEXT,
    seen_by_callee INTEGER NOT NULL DEFAULT 0
  );
  `,
  `
  CREATE TABLE dev_personas (
    id TEXT PRIMARY KEY,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE dev_albums (
    id INTEGER PRIMARY KEY,
    persona_id TEXT NOT NULL REFERENCES dev_personas (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE TABLE dev_photos (
    id INTEGER PRIMARY KEY,
    album_id INTEGER NOT NULL REFERENCES dev_albums (id) ON DELETE CASCADE,
    sort INTEGER NOT NULL
  );
  CREATE INDEX dev_photos_by_album ON dev_photos (album_id, sort);
  CREATE TABLE dev_tokens (
    token TEXT PRIMARY KEY,
    persona_id TEXT NOT NULL REFERENCES dev_personas (id) ON DELETE CASCADE,
    scope TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE dev_sessions (
    id TEXT PRIMARY KEY,
    token TEXT NOT NULL REFERENCES dev_tokens (token) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  `,
  `
  ALTER TABLE calls ADD COLUMN duration INTEGER;
  ALTER TABLE calls ADD COLUMN outcome TEXT;
  CREATE INDEX calls_by_caller ON calls (caller_id, id);
  CREATE INDEX calls_by_callee ON calls (callee_id, id);
  CREATE INDEX calls_open ON calls (id) WHERE ended_at IS NULL;

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('push', 'voip')),
    registration_hash TEXT NOT NULL,
    is_ios INTEGER NOT NULL,
    is_android INTEGER NOT NULL,
    session_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (kind, registration_hash)
  );
  CREATE INDEX devices_by_user ON devices (user_id);

  ALTER TABLE events ADD COLUMN sender_id INTEGER;
  ALTER TABLE events ADD COLUMN call_id INTEGER REFERENCES calls (id) ON DELETE CASCADE;
  ALTER TABLE events ADD COLUMN expires_at TEXT;
  CREATE INDEX events_by_call ON events (call_id) WHERE call_id IS NOT NULL;
  CREATE INDEX events_by_recipient ON events (recipient_id, created_at);

  CREATE TABLE push_deliveries (
    event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    delivered_at TEXT NOT NULL,
    PRIMARY KEY (event_id, device_id)
  ) WITHOUT ROWID;
  CREATE INDEX push_deliveries_by_device ON push_deliveries (device_id);
  `,
  // A VoIP push goes to the phone's own token; the token only works with the service's key.
  `
  ALTER TABLE devices ADD COLUMN voip_token TEXT;
  `,
  `
  -- The deck's search index: one point per active person with a position, in four dimensions
  -- (latitude, longitude, birth in units of 100 years since 1970, and who-looks-for-whom as a
  -- code from 0 to 5). The small scales of the last two keep the tree's leaves small in place,
  -- so that a small circle with a wide age range touches few of them. Triggers keep it in step
  -- with users and positions, whoever writes them. The exact position and birth day ride along
  -- as auxiliary columns.
  CREATE VIRTUAL TABLE deck_index USING rtree (
    id, min_lat, max_lat, min_lng, max_lng, min_born, max_born, min_seg, max_seg, +lat, +lng, +born_day
  );
  CREATE VIEW deck_index_rows AS
    SELECT u.id AS id, p.lat AS lat, p.lng AS lng,
      CAST(julianday(u.birth_date) - 2440587.5 AS INTEGER) AS born_day,
      (CASE u.gender WHEN 'f' THEN 0 ELSE 3 END
        + CASE WHEN u.looking_for = 'b' THEN 1 WHEN u.looking_for = u.gender THEN 2 ELSE 0 END) AS seg
    FROM users u JOIN positions p ON p.user_id = u.id
    WHERE u.active = 1;
  INSERT INTO deck_index
    SELECT id, lat, lat, lng, lng, born_day / 36525.0, born_day / 36525.0, seg, seg, lat, lng, born_day FROM deck_index_rows;

  CREATE TRIGGER deck_index_position_added AFTER INSERT ON positions BEGIN
    DELETE FROM deck_index WHERE id = NEW.user_id;
    INSERT INTO deck_index SELECT id, lat, lat, lng, lng, born_day / 36525.0, born_day / 36525.0, seg, seg, lat, lng, born_day
      FROM deck_index_rows WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER deck_index_position_moved AFTER UPDATE OF lat, lng ON positions BEGIN
    DELETE FROM deck_index WHERE id = NEW.user_id;
    INSERT INTO deck_index SELECT id, lat, lat, lng, lng, born_day / 36525.0, born_day / 36525.0, seg, seg, lat, lng, born_day
      FROM deck_index_rows WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER deck_index_position_removed AFTER DELETE ON positions BEGIN
    DELETE FROM deck_index WHERE id = OLD.user_id;
  END;
  CREATE TRIGGER deck_index_person_changed AFTER UPDATE OF gender, looking_for, birth_date, active ON users BEGIN
    DELETE FROM deck_index WHERE id = NEW.id;
    INSERT INTO deck_index SELECT id, lat, lat, lng, lng, born_day / 36525.0, born_day / 36525.0, seg, seg, lat, lng, born_day
      FROM deck_index_rows WHERE id = NEW.id;
  END;
  CREATE TRIGGER deck_index_person_removed AFTER DELETE ON users BEGIN
    DELETE FROM deck_index WHERE id = OLD.id;
  END;
  `,
  `
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE INDEX sessions_by_user ON sessions (user_id) WHERE ended_at IS NULL;

  -- lat/lng become the person's coarse cell, which is all others ever measure against; the
  -- reported point stays beside it with the person's own grid offset.
  ALTER TABLE positions ADD COLUMN reported_lat REAL;
  ALTER TABLE positions ADD COLUMN reported_lng REAL;
  ALTER TABLE positions ADD COLUMN grid_a REAL;
  ALTER TABLE positions ADD COLUMN grid_b REAL;
  UPDATE positions SET reported_lat = lat, reported_lng = lng;

  -- One report per reporter and person counts.
  DELETE FROM reports WHERE id NOT IN (SELECT MIN(id) FROM reports GROUP BY reporter_id, reported_id);
  CREATE UNIQUE INDEX reports_once ON reports (reporter_id, reported_id);

  -- Everyone a person was ever sent in the deck: the people they may report.
  CREATE TABLE shown (
    viewer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    person_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    PRIMARY KEY (viewer_id, person_id)
  ) WITHOUT ROWID;
  `,
  `
  -- The deck's search index again, for speed. Who-looks-for-whom becomes a span of half a unit
  -- (code to code + 0.5) instead of a point: with every leaf flat in that dimension all volumes
  -- were zero, so the tree put each new person into whichever leaf of their code it met first,
  -- wherever that leaf lay, and a small circle read hundreds of leaves. The birth day is no
  -- longer kept beside the point: the search's bounds on the birth dimension are exact to the
  -- day on their own (see the search), and reading a kept column costs a lookup per row.
  DROP TRIGGER deck_index_position_added;
  DROP TRIGGER deck_index_position_moved;
  DROP TRIGGER deck_index_position_removed;
  DROP TRIGGER deck_index_person_changed;
  DROP TRIGGER deck_index_person_removed;
  DROP TABLE deck_index;
  CREATE VIRTUAL TABLE deck_index USING rtree (
    id, min_lat, max_lat, min_lng, max_lng, min_born, max_born, min_seg, max_seg, +lat, +lng
  );
  INSERT INTO deck_index
    SELECT id, lat, lat, lng, lng, born_day / 36525.0, born_day / 36525.0, seg, seg + 0.5, lat, lng FROM deck_index_rows;

  CREATE TRIGGER deck_index_position_added AFTER INSERT ON positions BEGIN
    DELETE FROM deck_index WHERE id = NEW.user_id;
    INSERT INTO deck_index SELECT id, lat, lat, lng, lng, born_day / 36525.0, born_day / 36525.0, seg, seg + 0.5, lat, lng
      FROM deck_index_rows WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER deck_index_position_moved AFTER UPDATE OF lat, lng ON positions BEGIN
    DELETE FROM deck_index WHERE id = NEW.user_id;
    INSERT INTO deck_index SELECT id, lat, lat, lng, lng, born_day / 36525.0, born_day / 36525.0, seg, seg + 0.5, lat, lng
      FROM deck_index_rows WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER deck_index_position_removed AFTER DELETE ON positions BEGIN
    DELETE FROM deck_index WHERE id = OLD.user_id;
  END;
  CREATE TRIGGER deck_index_person_changed AFTER UPDATE OF gender, looking_for, birth_date, active ON users BEGIN
    DELETE FROM deck_index WHERE id = NEW.id;
    INSERT INTO deck_index SELECT id, lat, lat, lng, lng, born_day / 36525.0, born_day / 36525.0, seg, seg + 0.5, lat, lng
      FROM deck_index_rows WHERE id = NEW.id;
  END;
  CREATE TRIGGER deck_index_person_removed AFTER DELETE ON users BEGIN
    DELETE FROM deck_index WHERE id = OLD.id;
  END;

  -- The search reads everyone who blocked the viewer once per search.
  CREATE INDEX blocks_by_blocked ON blocks (blocked_id, blocker_id);
  `,
  `
  -- Each viewer's swiped ids as comma-separated lists of up to 1000, so that the deck search reads
  -- a heavy swiper's thousands as a few rows instead of one row each. The triggers keep the lists
  -- exactly the swipes, whoever writes them: a new swipe joins a list with room, a removed one
  -- (an unmatch, an account removed) leaves its list.
  CREATE TABLE swipe_lists (
    swiper_id INTEGER NOT NULL,
    chunk INTEGER NOT NULL,
    n INTEGER NOT NULL,
    ids TEXT NOT NULL,
    PRIMARY KEY (swiper_id, chunk)
  ) WITHOUT ROWID;
  INSERT INTO swipe_lists (swiper_id, chunk, n, ids)
    SELECT swiper_id, rn / 1000, count(*), group_concat(target_id)
    FROM (SELECT swiper_id, target_id, row_number() OVER (PARTITION BY swiper_id ORDER BY target_id) - 1 AS rn FROM swipes)
    GROUP BY swiper_id, rn / 1000;
  CREATE TRIGGER swipe_lists_added AFTER INSERT ON swipes BEGIN
    INSERT INTO swipe_lists (swiper_id, chunk, n, ids)
      VALUES (
        NEW.swiper_id,
        COALESCE(
          (SELECT chunk FROM swipe_lists WHERE swiper_id = NEW.swiper_id AND n < 1000 LIMIT 1),
          (SELECT COALESCE(max(chunk) + 1, 0) FROM swipe_lists WHERE swiper_id = NEW.swiper_id)),
        1,
        NEW.target_id)
      ON CONFLICT (swiper_id, chunk) DO UPDATE SET n = n + 1, ids = ids || ',' || excluded.ids;
  END;
  CREATE TRIGGER swipe_lists_removed AFTER DELETE ON swipes BEGIN
    UPDATE swipe_lists SET n = n - 1, ids = trim(replace(',' || ids || ',', ',' || OLD.target_id || ',', ','), ',')
      WHERE swiper_id = OLD.swiper_id AND instr(',' || ids || ',', ',' || OLD.target_id || ',') > 0;
    DELETE FROM swipe_lists WHERE swiper_id = OLD.swiper_id AND n = 0;
  END;
  `,
  `
  -- Indexes PostgreSQL had and this store lacked: a match's news and a person's reports go when
  -- they do, and the stand-in Graph lists a persona's albums in order.
  CREATE INDEX notices_by_match ON notices (match_id);
  CREATE INDEX reports_by_reported ON reports (reported_id);
  CREATE INDEX dev_albums_by_persona ON dev_albums (persona_id, sort);
  `,
  `
  -- A phone's Web Push subscription, beside its registration: it reaches the phone while the app
  -- is closed. It belongs to the session the registration came with and goes with the phone's row.
  CREATE TABLE web_push_subscriptions (
    device_id INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    session_hash TEXT NOT NULL,
    -- The newest event when it subscribed: news from before is the live gateway's to hand over.
    after_event INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );

  -- Reminders of an agreed time that went out: one row per match, time and kind, written before
  -- the reminder is recorded, so that of several processes only one sends it.
  CREATE TABLE date_reminders (
    match_id INTEGER NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
    at TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('soon', 'now')),
    sent_at TEXT NOT NULL,
    PRIMARY KEY (match_id, at, kind)
  );

  -- How a call went, as one of its two people said afterwards: for the service, never for the other.
  CREATE TABLE call_feedback (
    call_id INTEGER NOT NULL REFERENCES calls (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    verdict TEXT NOT NULL CHECK (verdict IN ('great', 'okay', 'not_for_me')),
    created_at TEXT NOT NULL,
    PRIMARY KEY (call_id, user_id)
  );
  `,
  `
  -- A push registration lives only as long as the session it was made with.
  ALTER TABLE devices ADD COLUMN session_id TEXT;
  CREATE INDEX devices_by_session ON devices (session_id);
  `,
  `
  -- Call ids are random, so the order calls were placed in is kept beside them.
  ALTER TABLE calls ADD COLUMN seq BIGINT;
  UPDATE calls SET seq = id;
  CREATE INDEX calls_by_seq ON calls (seq);
  `,
  `
  -- Cells gave way to reference points a mile and more away: every stored point is drawn anew
  -- (at start-up, by the store) from where the person last reported.
  UPDATE positions SET grid_a = NULL WHERE reported_lat IS NOT NULL;
  `,
];
