-- Someone registering a new cooperative under a name already taken is warned first. Names compare
-- ignoring letter case and every blank ("Kuapa Kokoo" is "kuapakokoo"): looked up by that form.
CREATE INDEX organizations_folded_name_idx
  ON organizations (lower(regexp_replace(name, '[[:space:]]+', '', 'g')));
