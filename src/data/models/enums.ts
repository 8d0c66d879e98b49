// Enumerations are plain string members: the member name is the wire form on
// the device and on the backend, so records serialise without conversion.

export const LoyaltyTier = {
  bronze: 'bronze',
  silver: 'silver',
  gold: 'gold',
  platinum: 'platinum',
} as const;
export type LoyaltyTier = (typeof LoyaltyTier)[keyof typeof LoyaltyTier];

const tierInfo: Readonly<Record<LoyaltyTier, { label: string; discountPercent: number }>> = {
  bronze: { label: 'Bronze', discountPercent: 0 },
  silver: { label: 'Argent', discountPercent: 5 },
  gold: { label: 'Or', discountPercent: 10 },
  platinum: { label: 'Platine', discountPercent: 15 },
};

export const LoyaltyTierX = {
  values: [LoyaltyTier.bronze, LoyaltyTier.silver, LoyaltyTier.gold, LoyaltyTier.platinum] as const,
  label: (tier: LoyaltyTier): string => tierInfo[tier].label,
  discountPercent: (tier: LoyaltyTier): number => tierInfo[tier].discountPercent,
  /** Tier from the lighting points alone; lower bounds inclusive. */
  fromPoints(points: number): LoyaltyTier {
    if (points >= 2500) return LoyaltyTier.platinum;
    if (points >= 1000) return LoyaltyTier.gold;
    if (points >= 500) return LoyaltyTier.silver;
    return LoyaltyTier.bronze;
  },
};

export const LoyaltyTrack = { lumineux: 'lumineux', deco: 'deco' } as const;
export type LoyaltyTrack = (typeof LoyaltyTrack)[keyof typeof LoyaltyTrack];

const trackTexts: Readonly<
  Record<LoyaltyTrack, { detail: string; confirmation: string; block: string }>
> = {
  lumineux: { detail: 'Lumineux', confirmation: ' pts Lumineux', block: 'Éclairage' },
  deco: { detail: 'Déco', confirmation: ' pts Décoration', block: 'Décoratif' },
};

export const LoyaltyTrackX = {
  values: [LoyaltyTrack.lumineux, LoyaltyTrack.deco] as const,
  /** Text after "+<n> pts " on the product page. */
  detailText: (t: LoyaltyTrack): string => trackTexts[t].detail,
  /** Text after "+<n>" on the order confirmation. */
  confirmationText: (t: LoyaltyTrack): string => trackTexts[t].confirmation,
  /** Title of the loyalty blocks on the home and account tabs. */
  blockTitle: (t: LoyaltyTrack): string => trackTexts[t].block,
  /** Only the exact text "deco" is decorative; anything else is lighting. */
  fromName: (text: unknown): LoyaltyTrack =>
    text === LoyaltyTrack.deco ? LoyaltyTrack.deco : LoyaltyTrack.lumineux,
};

export const DeliveryMode = { delivery: 'delivery', pickup: 'pickup' } as const;
export type DeliveryMode = (typeof DeliveryMode)[keyof typeof DeliveryMode];

const modeTexts: Readonly<Record<DeliveryMode, { title: string; subtitle: string }>> = {
  delivery: { title: 'Livraison', subtitle: 'Ouaga & Bobo' },
  pickup: { title: 'Retrait', subtitle: 'Magasin Lumexo' },
};

export const DeliveryModeX = {
  values: [DeliveryMode.delivery, DeliveryMode.pickup] as const,
  title: (m: DeliveryMode): string => modeTexts[m].title,
  subtitle: (m: DeliveryMode): string => modeTexts[m].subtitle,
  /** Reception line of the confirmation screen. */
  receptionLine: (m: DeliveryMode, city: string | null): string =>
    m === DeliveryMode.pickup ? 'Retrait en magasin' : `Livraison vers ${city ?? ''}`,
  /** Only the exact text "pickup" is a pickup; anything else is a delivery. */
  fromName: (text: unknown): DeliveryMode =>
    text === DeliveryMode.pickup ? DeliveryMode.pickup : DeliveryMode.delivery,
};

export const PaymentMethod = {
  orangeMoney: 'orangeMoney',
  moovMoney: 'moovMoney',
  telecelMoney: 'telecelMoney',
  wave: 'wave',
} as const;
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];

const methodInfo: Readonly<
  Record<PaymentMethod, { label: string; logoText: string; brandColor: string }>
> = {
  orangeMoney: { label: 'Orange Money', logoText: 'OM', brandColor: '#FF7900' },
  moovMoney: { label: 'Moov Money', logoText: 'MM', brandColor: '#0066B3' },
  telecelMoney: { label: 'Telecel Money', logoText: 'TM', brandColor: '#E30613' },
  wave: { label: 'Wave', logoText: 'WV', brandColor: '#1DC8FF' },
};

const paymentValues = [
  PaymentMethod.orangeMoney,
  PaymentMethod.moovMoney,
  PaymentMethod.telecelMoney,
  PaymentMethod.wave,
] as const;

export const PaymentMethodX = {
  values: paymentValues,
  label: (m: PaymentMethod): string => methodInfo[m].label,
  logoText: (m: PaymentMethod): string => methodInfo[m].logoText,
  brandColor: (m: PaymentMethod): string => methodInfo[m].brandColor,
  /** The member named exactly by the text, else Orange Money. */
  fromName: (text: unknown): PaymentMethod =>
    paymentValues.find((m) => m === text) ?? PaymentMethod.orangeMoney,
};
