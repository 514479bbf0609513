import type { CurrencyCode, WireOrganization } from '@tamboro/wire';
import type { Queryable } from '../db/db.js';

export type OrganizationRecord = WireOrganization;

const ORGANIZATION_COLUMNS = 'id, name, invite_code, currency';

export function createOrganizationsRepository(db: Queryable) {
  return {
    async create(name: string, inviteCode: string, currency: CurrencyCode): Promise<OrganizationRecord> {
      const { rows } = await db.query<OrganizationRecord>(
        `INSERT INTO organizations (name, invite_code, currency) VALUES ($1, $2, $3) RETURNING ${ORGANIZATION_COLUMNS}`,
        [name, inviteCode, currency],
      );
      return rows[0];
    },

    /**
     * The currency new entries take. Entries already stored keep the currency they were made in:
     * nothing is converted or relabelled.
     */
    async setCurrency(organizationId: number, currency: CurrencyCode): Promise<OrganizationRecord | null> {
      const { rows } = await db.query<OrganizationRecord>(
        `UPDATE organizations SET currency = $2 WHERE id = $1 RETURNING ${ORGANIZATION_COLUMNS}`,
        [organizationId, currency],
      );
      return rows[0] ?? null;
    },

    async findByInviteCode(inviteCode: string): Promise<OrganizationRecord | null> {
      const { rows } = await db.query<OrganizationRecord>(
        `SELECT ${ORGANIZATION_COLUMNS} FROM organizations WHERE invite_code = $1`,
        [inviteCode],
      );
      return rows[0] ?? null;
    },

    /**
     * Whether an organization of this name exists, letter case and blanks aside (the index of
     * migration 0008 serves the look-up). Only that: no name, id or count leaves here.
     */
    async nameTaken(name: string): Promise<boolean> {
      const { rows } = await db.query<{ taken: boolean }>(
        `SELECT EXISTS (
           SELECT 1 FROM organizations
            WHERE lower(regexp_replace(name, '[[:space:]]+', '', 'g'))
                = lower(regexp_replace($1::text, '[[:space:]]+', '', 'g'))
         ) AS taken`,
        [name.normalize('NFC')],
      );
      return rows[0].taken;
    },

    /** The organization when one of the user's farms belongs to it. */
    async findForMember(userId: number, organizationId: number): Promise<OrganizationRecord | null> {
      const { rows } = await db.query<OrganizationRecord>(
        `SELECT ${ORGANIZATION_COLUMNS} FROM organizations o
          WHERE o.id = $2
            AND EXISTS (SELECT 1 FROM farm_members m JOIN farms f ON f.id = m.farm_id
                         WHERE m.user_id = $1 AND f.organization_id = o.id)`,
        [userId, organizationId],
      );
      return rows[0] ?? null;
    },
  };
}

export type OrganizationsRepository = ReturnType<typeof createOrganizationsRepository>;
