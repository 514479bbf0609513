-- Each organization keeps its ledger in one currency (an ISO 4217 code), chosen when it is
-- created; new entries made on phones take it. Organizations made before keep the Ghana cedi,
-- which every entry made on a phone was until now. Which codes are supported is the server's
-- schemas' to say; the column only refuses what is no currency code at all.
ALTER TABLE organizations ADD COLUMN currency text NOT NULL DEFAULT 'GHS'
  CHECK (currency ~ '^[A-Z]{3}$');

-- A report's totals, one set per currency of its entries: [{"currency", "inflow", "outflow",
-- "profit"}]. Reports made before hold only total_inflow, total_outflow and total_profit.
ALTER TABLE report_verifications ADD COLUMN totals_by_currency jsonb;
