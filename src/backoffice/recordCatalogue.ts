/**
 * The tables the back office manages through one generic list and editor. Each
 * entry is data only: adding a table to the back office is adding one entry
 * here (its icon, when it wants one other than the default, goes in
 * `catalogueIcons.tsx`).
 */

export type SelectType = `select:${string}`;
/**
 * A select carries its choices inside the type text, as in `select:image,video`, so a field needs
 * no separate options property. `selectOptions` takes them apart again.
 */
export type InputType =
  'text' | 'textarea' | 'number' | 'checkbox' | 'url' | 'datetime-local' | 'list' | SelectType;

/**
 * One input of a table's form. The entries below build these through `f`, which fills in both
 * optional properties.
 */
export interface CatalogueField {
  /**
   * The database column the input stands for. `statusOptions` searches by this name, so a status
   * column has to be called exactly `status` to be found.
   */
  column: string;
  /**
   * Wording for people only; it can differ from the column, as with `status` shown as "Decision"
   * for `badge_applications`.
   */
  label: string;
  /** `text` when not given. */
  type?: InputType;
  /**
   * Left out, it is undefined and so falsy; `f` writes false instead.
   */
  required?: boolean;
}

/**
 * Each entry belongs to exactly one of these groups, and a misspelt group in an entry does not
 * compile.
 */
export type NavigationGroup = 'Content' | 'Community' | 'Commerce' | 'Approvals';

/**
 * The compiler checks that each item is a valid group, not that every group is present. A group
 * added to the type must be added here by hand as well.
 */
export const NAVIGATION_GROUPS: readonly NavigationGroup[] = [
  'Content',
  'Community',
  'Commerce',
  'Approvals',
];

/**
 * Describes one managed table: how it is named, where it is grouped and which columns its form
 * offers.
 */
export interface CatalogueEntry {
  /**
   * The key for every lookup, so it must be unique. The icon map and `DAY_GROUPED_TABLES` refer to
   * the same name as plain strings, which a rename has to follow without help from the compiler.
   */
  table: string;
  /**
   * What `labelOf` answers for this table, for example "Withdrawals" for `withdrawal_requests`.
   */
  label: string;
  /**
   * Independent of the position in the catalogue: entries of one group need not stand together.
   */
  group: NavigationGroup;
  /** The column that names a row. */
  title: string;
  /** False when the back office may not create rows. */
  create?: boolean;
  /**
   * Lists the columns offered for editing, not all columns of the table. The `title` column may be
   * absent, as in `rental_bookings`, which is titled by `id` but offers only `status`.
   */
  fields: readonly CatalogueField[];
}

/**
 * Shorthand for a field: `f('name', 'Name')` gives type `text` and required false. The arguments
 * go by position, so a required text field has to spell out `'text'` before `true`.
 */
const f = (
  column: string,
  label: string,
  type: InputType = 'text',
  required = false,
): CatalogueField => ({ column, label, type, required });

// The marketplace, houses and rentals tables share these columns, with the
// same meaning and the same form, so they are written once.
const LISTING_TEXT = [
  f('title', 'Title', 'text', true),
  f('description', 'Description', 'textarea', true),
];
/**
 * A single field, placed in the entries as it is, whereas the shared lists around it are arrays
 * and need spreading. All three listing tables hold this same object, so a change here reaches
 * each of them.
 */
const LISTING_IMAGES = f('images', 'Image URLs (one per line)', 'list');
/**
 * Shared by `house_listings` and `rentals` only. Both counts are optional, so a property such as
 * land can leave them out.
 */
const PROPERTY_ROOMS = [f('bedrooms', 'Bedrooms', 'number'), f('bathrooms', 'Bathrooms', 'number')];
/**
 * Also for the two property tables, with both parts required; `marketplace_items` has one optional
 * `location` instead.
 */
const PROPERTY_PLACE = [f('address', 'Address', 'text', true), f('city', 'City', 'text', true)];

/**
 * The order of the entries is the order `catalogueTables` returns. Each table spells out its own
 * `status` choices, and they differ even between similar tables: `sold` exists for marketplace
 * items and houses, `rented` only for houses and `booked` only for rentals. A new choice therefore
 * goes into each entry that needs it.
 */
export const RECORD_CATALOGUE: readonly CatalogueEntry[] = [
  {
    table: 'users',
    label: 'Users',
    group: 'Community',
    title: 'name',
    create: false,
    fields: [
      f('name', 'Name'),
      f('username', 'Username'),
      f('bio', 'Bio', 'textarea'),
      f('avatar', 'Avatar URL'),
      f('coins', 'Coins balance', 'number'),
      f('verified', 'Verified', 'checkbox'),
      f('banned', 'Suspended', 'checkbox'),
    ],
  },
  {
    table: 'posts',
    label: 'Posts',
    group: 'Content',
    title: 'content',
    create: true,
    fields: [
      f('content', 'Post text', 'textarea', true),
      f('image_url', 'Image URL'),
      f('is_sponsored', 'Sponsored', 'checkbox'),
    ],
  },
  {
    table: 'comments',
    label: 'Comments',
    group: 'Community',
    title: 'content',
    create: false,
    fields: [f('content', 'Comment', 'textarea', true)],
  },
  {
    table: 'stories',
    label: 'Stories',
    group: 'Content',
    title: 'caption',
    create: true,
    fields: [
      f('caption', 'Caption'),
      f('media_url', 'Media URL', 'text', true),
      f('media_type', 'Media type', 'select:image,video'),
      f('expires_at', 'Expires at', 'datetime-local', true),
    ],
  },
  {
    table: 'groups',
    label: 'Groups',
    group: 'Community',
    title: 'name',
    create: true,
    fields: [
      f('name', 'Group name', 'text', true),
      f('description', 'Description', 'textarea', true),
      f('privacy', 'Privacy', 'select:Public,Private'),
    ],
  },
  {
    table: 'marketplace_items',
    label: 'Marketplace',
    group: 'Commerce',
    title: 'title',
    create: true,
    fields: [
      ...LISTING_TEXT,
      f('price', 'Price (KES)', 'number', true),
      f('category', 'Category', 'text', true),
      f('condition', 'Condition', 'select:new,used,refurbished'),
      f('location', 'Location'),
      LISTING_IMAGES,
      f('status', 'Status', 'select:active,pending,sold'),
    ],
  },
  {
    table: 'house_listings',
    label: 'House Hunt',
    group: 'Commerce',
    title: 'title',
    create: true,
    fields: [
      ...LISTING_TEXT,
      f('price', 'Price (KES)', 'number', true),
      f('property_type', 'Property type', 'select:house,apartment,condo,land'),
      f('listing_type', 'Listing type', 'select:rent,sale'),
      ...PROPERTY_ROOMS,
      ...PROPERTY_PLACE,
      LISTING_IMAGES,
      f('status', 'Status', 'select:active,pending,sold,rented'),
    ],
  },
  {
    table: 'rentals',
    label: 'AirBnB',
    group: 'Commerce',
    title: 'title',
    create: true,
    fields: [
      ...LISTING_TEXT,
      f('price_per_night', 'Nightly price (KES)', 'number', true),
      f('property_type', 'Property type', 'select:apartment,house,villa,studio,cottage'),
      ...PROPERTY_ROOMS,
      f('max_guests', 'Maximum guests', 'number'),
      ...PROPERTY_PLACE,
      LISTING_IMAGES,
      f('status', 'Status', 'select:active,inactive,booked'),
    ],
  },
  {
    table: 'rental_bookings',
    label: 'Bookings',
    group: 'Commerce',
    title: 'id',
    create: false,
    fields: [f('status', 'Status', 'select:pending,confirmed,cancelled,completed')],
  },
  {
    table: 'badge_applications',
    label: 'Verification',
    group: 'Approvals',
    title: 'reason',
    create: false,
    fields: [
      f('status', 'Decision', 'select:pending,approved,rejected'),
      f('admin_notes', 'Review notes', 'textarea'),
    ],
  },
  {
    table: 'badge_payments',
    label: 'Payments',
    group: 'Approvals',
    title: 'mpesa_receipt_number',
    create: false,
    fields: [
      f('status', 'Status', 'select:pending,completed,failed,cancelled'),
      f('admin_notes', 'Review notes', 'textarea'),
    ],
  },
  {
    table: 'advertisements',
    label: 'Advertising',
    group: 'Content',
    title: 'title',
    create: true,
    fields: [
      f('title', 'Ad title', 'text', true),
      f('advertiser', 'Advertiser name', 'text', true),
      f('description', 'Ad description', 'textarea', true),
      f('image_url', 'Image URL', 'url'),
      f('destination_url', 'Destination URL', 'url', true),
      f('cta_text', 'Button text', 'text', true),
      f('status', 'Status', 'select:draft,published,paused'),
    ],
  },
  {
    table: 'ad_applications',
    label: 'Ad requests',
    group: 'Approvals',
    title: 'title',
    create: false,
    fields: [
      f('status', 'Decision', 'select:pending,approved,rejected,active,expired'),
      f('admin_notes', 'Review notes', 'textarea'),
      f('approved_at', 'Approved at', 'datetime-local'),
      f('starts_at', 'Starts at', 'datetime-local'),
      f('ends_at', 'Ends at', 'datetime-local'),
    ],
  },
  {
    table: 'messages',
    label: 'Messages',
    group: 'Community',
    title: 'message',
    create: false,
    fields: [f('message', 'Message', 'textarea', true)],
  },
  {
    table: 'notifications',
    label: 'Notifications',
    group: 'Community',
    title: 'message',
    create: true,
    fields: [
      f('user_id', 'Recipient user ID', 'text', true),
      f('type', 'Type', 'text', true),
      f('message', 'Message', 'textarea', true),
      f('is_read', 'Read', 'checkbox'),
    ],
  },
  {
    table: 'referral_rewards',
    label: 'Referral rewards',
    group: 'Community',
    title: 'referrer_id',
    create: false,
    fields: [
      f('referrer_id', 'Referrer user ID'),
      f('referee_id', 'Referee user ID'),
      f('coins', 'Coins awarded', 'number'),
    ],
  },
  {
    table: 'withdrawal_requests',
    label: 'Withdrawals',
    group: 'Approvals',
    title: 'mpesa_number',
    create: false,
    fields: [
      f('mpesa_number', 'M-Pesa number'),
      f('amount', 'Amount (KSh)', 'number'),
      f('status', 'Status', 'select:pending,paid,rejected'),
      f('admin_notes', 'Admin notes', 'textarea'),
    ],
  },
  {
    table: 'account_deactivation_requests',
    label: 'Deactivation requests',
    group: 'Approvals',
    title: 'user_id',
    create: false,
    fields: [
      f('user_id', 'Member user ID'),
      f('status', 'Status', 'select:pending,done,cancelled'),
      f('admin_notes', 'Admin notes', 'textarea'),
    ],
  },
  {
    table: 'member_feedback',
    label: 'Feedback & reports',
    group: 'Community',
    title: 'message',
    create: false,
    fields: [
      f('user_id', 'Member user ID'),
      f('kind', 'Kind', 'select:feedback,problem'),
      f('category', 'Category'),
      f('message', 'Message', 'textarea', true),
      f('status', 'Status', 'select:new,read,resolved'),
    ],
  },
];

/** The tables shown grouped by day: those that fill up fastest. */
export const DAY_GROUPED_TABLES: ReadonlySet<string> = new Set([
  'messages',
  'notifications',
  'posts',
  'comments',
]);

/**
 * Built once when the module loads, so it has to stand below the catalogue. If two entries named
 * the same table, the later one would win here while `catalogueTables` would still list both.
 */
const byTable = new Map(RECORD_CATALOGUE.map((e) => [e.table, e]));

/**
 * Undefined for a name outside the catalogue, such as `analytics`, which has an icon but no entry;
 * callers must handle that case.
 */
export function catalogueEntry(table: string): CatalogueEntry | undefined {
  return byTable.get(table);
}

/**
 * Builds a new array on each call, so a caller may sort or change the result without touching the
 * catalogue.
 */
export function catalogueTables(): string[] {
  return RECORD_CATALOGUE.map((e) => e.table);
}

/** The catalogue label of a table, or the name itself for any other table. */
export function labelOf(table: string): string {
  // `labelOf('member_feedback')` gives "Feedback & reports", while `labelOf('analytics')` finds no
  // entry and gives "analytics" back.
  return byTable.get(table)?.label ?? table;
}

/**
 * Supplies the default for a field written without a type, so readers of a field should ask here
 * rather than use `field.type` directly.
 */
export function fieldType(field: CatalogueField): InputType {
  return field.type ?? 'text';
}

/** The options of a `select:` type, or null for any other type. */
export function selectOptions(type: InputType): string[] | null {
  // Null means the type is not a select at all. A bare `select:` gives an empty array instead,
  // because the empty piece is filtered out below.
  if (!type.startsWith('select:')) return null;
  // Spaces around a choice and empty pieces are dropped: `select:new, used,` gives `new` and
  // `used`. The comma is the separator, so no choice can contain one.
  return type
    .slice('select:'.length)
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

/** The options of a table's `status` field, or null when it has none. */
export function statusOptions(entry: CatalogueEntry): string[] | null {
  // Matched by column, never by label, so the "Decision" fields count as well.
  const field = entry.fields.find((x) => x.column === 'status');
  // For `withdrawal_requests` this gives `pending`, `paid` and `rejected`, in the order written. A
  // `status` field that is not a select would also give null.
  return field ? selectOptions(fieldType(field)) : null;
}
