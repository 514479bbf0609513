-- One page of a farm's changes feed, walked along (farm_id, change_stamp) in stamp order.
--
-- With statistics older than the ledger (the embedded database runs no autovacuum; a fresh
-- PostgreSQL table waits for its first analyze) the planner guesses a few rows after the cursor,
-- takes a bitmap scan of every one of them and sorts them: reading a whole ledger page by page
-- becomes quadratic. The setting below holds only while the function runs, so a pull stays one
-- statement from the server, with no transaction and no SET LOCAL around it. A function with a
-- SET clause is never inlined, so the setting cannot be lost to the caller's plan.
CREATE FUNCTION transaction_changes(farm bigint, after_stamp bigint, max_rows integer)
  RETURNS SETOF transactions
  LANGUAGE sql STABLE
  SET enable_bitmapscan = off
AS $$
  SELECT * FROM transactions t
   WHERE t.farm_id = farm AND t.change_stamp > after_stamp
   ORDER BY t.change_stamp
   LIMIT max_rows
$$;
