/**
 * The listings table. One row per listing, whether published or still waiting
 * for review: `status` is 'published' for rows the lists show, 'pending' or
 * 'rejected' for owner submissions. `type` is the listing kind the app passes
 * to the detail page (1 rental, 2 second-hand sale, 3 new home).
 *
 * The list queries always filter `status = 'published'` literally, so the
 * partial indexes below apply. Each sort order has an index with and without
 * the city, with the id that breaks ties, so that a page never needs a sort
 * step; the filter columns follow in the index, so rows that fail a filter
 * are skipped without reading the table.
 */
const ORDER_COLUMNS = ['rank', 'published_at', 'price', 'area'] as const
const DIMENSIONS = ['type', 'recommend'] as const
const FILTER_COLUMNS = ['province', 'district', 'house_type', 'price', 'rent_type']

const listIndexes = DIMENSIONS.flatMap((dim) =>
  ORDER_COLUMNS.flatMap((col) => {
    const tail = FILTER_COLUMNS.filter((c) => c !== col).join(', ')
    return [
      `CREATE INDEX IF NOT EXISTS houses_${dim}_city_${col} ON houses(${dim}, city, ${col}, id, ${tail}) WHERE status = 'published';`,
      `CREATE INDEX IF NOT EXISTS houses_${dim}_${col} ON houses(${dim}, ${col}, id, city, ${tail}) WHERE status = 'published';`,
    ]
  }),
).join('\n')

export const housesSchema = `
CREATE TABLE IF NOT EXISTS estates (
  id INTEGER PRIMARY KEY,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  name TEXT NOT NULL,
  lat REAL,
  lng REAL
);
CREATE INDEX IF NOT EXISTS estates_city_name ON estates(city, name);
CREATE INDEX IF NOT EXISTS estates_position ON estates(lat, lng) WHERE lat IS NOT NULL;

CREATE TABLE IF NOT EXISTS houses (
  id INTEGER PRIMARY KEY,
  status TEXT NOT NULL CHECK (status IN ('published', 'pending', 'rejected')),
  type INTEGER NOT NULL,
  rent_type INTEGER NOT NULL DEFAULT 0,
  recommend INTEGER NOT NULL DEFAULT 0,
  rank INTEGER NOT NULL DEFAULT 0,
  user_id INTEGER,
  estate_id INTEGER REFERENCES estates(id),
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  village_name TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  full_address TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL,
  all_floor TEXT NOT NULL DEFAULT '',
  jd TEXT NOT NULL DEFAULT '',
  jdy TEXT NOT NULL DEFAULT '',
  jlj TEXT NOT NULL DEFAULT '',
  house_type TEXT NOT NULL DEFAULT '',
  facing TEXT NOT NULL DEFAULT '',
  decorat_type INTEGER NOT NULL DEFAULT 0,
  purpose_type INTEGER NOT NULL DEFAULT 1,
  heating INTEGER NOT NULL DEFAULT 0,
  lift INTEGER NOT NULL DEFAULT 0,
  pay_type INTEGER NOT NULL DEFAULT 0,
  area REAL NOT NULL DEFAULT 0,
  -- price: monthly rent in yuan for rentals, asking price in 10,000 yuan for sales
  price REAL NOT NULL DEFAULT 0,
  unit_price REAL NOT NULL DEFAULT 0,
  reference_price REAL NOT NULL DEFAULT 0,
  listing_time TEXT NOT NULL DEFAULT '',
  full_five INTEGER NOT NULL DEFAULT 0,
  is_only INTEGER NOT NULL DEFAULT 0,
  use_student INTEGER NOT NULL DEFAULT 0,
  username TEXT NOT NULL DEFAULT '',
  owner_mobile TEXT,
  house_no TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  high TEXT NOT NULL DEFAULT '[]',
  logo TEXT NOT NULL DEFAULT '',
  house_imgs TEXT NOT NULL DEFAULT '[]',
  house_video TEXT NOT NULL DEFAULT '',
  surrounding_imgs TEXT NOT NULL DEFAULT '[]',
  cq_img TEXT NOT NULL DEFAULT '[]',
  idcard_imgs TEXT NOT NULL DEFAULT '[]',
  facilities TEXT NOT NULL DEFAULT '[]',
  recommends TEXT NOT NULL DEFAULT '[]',
  hobbies TEXT NOT NULL DEFAULT '[]',
  view INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  published_at INTEGER NOT NULL DEFAULT 0,
  reviewed_at INTEGER
);
CREATE INDEX IF NOT EXISTS houses_status ON houses(status, id);
CREATE INDEX IF NOT EXISTS houses_map ON houses(estate_id, city, province, district, house_type, price) WHERE status = 'published';
${listIndexes}

CREATE TABLE IF NOT EXISTS follows (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  house_id INTEGER NOT NULL REFERENCES houses(id),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, house_id)
);

CREATE TABLE IF NOT EXISTS house_views (
  house_id INTEGER NOT NULL,
  viewer TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (house_id, viewer)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS layout_blocks (
  id INTEGER PRIMARY KEY,
  block TEXT NOT NULL
);
`
