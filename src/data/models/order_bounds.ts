// The bounds of one order. The database refuses the same numbers (22023, the field named), so
// the screens stop the customer at them first: an honest customer never meets a refusal.

/** Units of one product on one line: more than a shop counter sells at once, far below what breaks a total. */
export const maxLineQuantity = 999;

/** Lines of one order: several times the catalogue's categories, and a bounded amount of work per placement. */
export const maxOrderLines = 100;

/** Characters of the customer's name, trimmed: a full name with room to spare. */
export const maxNameLength = 100;

/** Characters of the phone number, trimmed: an international number (15 digits) with its spaces and "+". */
export const maxPhoneLength = 20;

/** Characters of the e-mail address: the longest address mail systems deliver to. */
export const maxEmailLength = 254;

/** Characters of the delivery address, trimmed: a street, a sector and directions to the door. */
export const maxAddressLength = 300;

/** Characters of a line's product id, as sent: the catalogue's ids are a few characters. */
export const maxProductIdLength = 64;

/** Characters of a line's product name, as sent: the catalogue's longest names with room to spare. */
export const maxProductNameLength = 200;
