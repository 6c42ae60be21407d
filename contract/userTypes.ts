// The user types a person can choose at registration; the server stores no other.

/** The choice's caption; it stands for no choice and is stored as the row's type. */
export const USER_TYPE_CAPTION = '个人';
/** The user types offered after the caption (which already offers "个人", so it is not repeated). */
export const USER_TYPES = ['车商', '4S店', '维修厂'] as const;
/** Every value a user row's type may hold. */
export const STORED_USER_TYPES: readonly string[] = [USER_TYPE_CAPTION, ...USER_TYPES];
