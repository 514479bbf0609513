-- The change stamps around each correction: the copy it was made on (as the device named it) and
-- the stamp it gave the row. A device whose answer was lost corrects again on the same copy; the
-- server then tells its own earlier correction from another device's.
ALTER TABLE transaction_corrections ADD COLUMN based_on_stamp bigint;
ALTER TABLE transaction_corrections ADD COLUMN change_stamp bigint;
