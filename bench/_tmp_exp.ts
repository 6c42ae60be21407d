/*
 * Times ways of writing the same full-text search against the SQLite file named on the command
 * line: a whole phrase, its inner part, and overlapping pairs joined by AND.
 */
import Database from 'better-sqlite3';
const db = new Database(process.argv[2]);
// A negative cache_size counts KiB, so this is 128 MiB.
db.pragma('cache_size = -131072');
const t = (label: string, sqlText: string, ...p: unknown[]) => {
  // This first run is untimed and warms the cache for the five averaged below.
  const st = db.prepare(sqlText); st.all(...p);
  const t0 = performance.now(); let r; for (let i = 0; i < 5; i++) r = st.all(...p);
  console.log(label, ((performance.now() - t0) / 5).toFixed(1), 'ms', JSON.stringify(r).slice(0, 60));
};
const q = 'select count(*) from listing_search_text where listing_search_text match ?';
t('full phrase 宋plus', q, '"ᚠ宋ᚠpᚠlᚠuᚠsᚠ"');
t('inner phrase', q, '"宋ᚠpᚠlᚠuᚠs"');
t('AND bigrams', q, '"宋ᚠp" AND "pᚠl" AND "lᚠu" AND "uᚠs"');
t('AND bigrams + phrase', q, '"宋ᚠp" AND "pᚠl" AND "lᚠu" AND "uᚠs" AND "宋ᚠpᚠlᚠuᚠs"');
t('丰田 full', q, '"ᚠ丰ᚠ田ᚠ"');
t('丰田 inner', q, '"丰ᚠ田"');
t('卡罗拉 full', q, '"ᚠ卡ᚠ罗ᚠ拉ᚠ"');
t('卡罗拉 AND', q, '"卡ᚠ罗" AND "罗ᚠ拉" AND "卡ᚠ罗ᚠ拉"');
const j = 'select count(*) from listing_search_text t cross join listing_search s on s.seq = t.rowid where listing_search_text match ? and s.category = 1';
// SQLite keeps a cross join's written order, so the text matches drive the lookups by seq.
t('join 丰田 inner', 'select count(*) from listing_search_text t cross join listing_search s on s.seq = t.rowid where listing_search_text match ? and s.sold = 0', '"丰ᚠ田"');
