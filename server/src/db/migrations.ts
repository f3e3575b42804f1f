// The numbered migrations in the order `migrate.ts` applies them, one file each under
// `migrations/`; each applied one is recorded in the table `kelvane_migrations`, and a database
// whose record names a migration this build does not know is refused at start.
import type { Migration } from './migrate.ts';
import type { Dialect } from './schema.ts';
import { migration001Accounts } from './migrations/001-accounts.ts';
import { migration002Products } from './migrations/002-products.ts';
import { migration003ClaimDetails } from './migrations/003-claim-details.ts';
import { migration004DeletedProducts } from './migrations/004-deleted-products.ts';
import { migration005Alerts } from './migrations/005-alerts.ts';
import { migration006Care } from './migrations/006-care.ts';
import { migration007Documents } from './migrations/007-documents.ts';
import { migration008ChangeFeed } from './migrations/008-change-feed.ts';
import { migration009Households } from './migrations/009-households.ts';
import { migration010MailboxAddresses } from './migrations/010-mailbox-addresses.ts';
import { migration011PasscodePools } from './migrations/011-passcode-pools.ts';
import { migration012PhotoEpochs } from './migrations/012-photo-epochs.ts';
import { migration013FileBytes } from './migrations/013-file-bytes.ts';
import { migration014AccountLanguages } from './migrations/014-account-languages.ts';
import { migration015DeviceTokens } from './migrations/015-device-tokens.ts';

export function migrations(dialect: Dialect): Migration[] {
  return [
    migration001Accounts(dialect),
    migration002Products(dialect),
    migration003ClaimDetails(),
    migration004DeletedProducts(dialect),
    migration005Alerts(dialect),
    migration006Care(),
    migration007Documents(dialect),
    migration008ChangeFeed(dialect),
    migration009Households(dialect),
    migration010MailboxAddresses(),
    migration011PasscodePools(dialect),
    migration012PhotoEpochs(dialect),
    migration013FileBytes(),
    migration014AccountLanguages(),
    migration015DeviceTokens(dialect),
  ];
}
