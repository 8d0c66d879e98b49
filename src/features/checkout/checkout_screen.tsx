/*
 * Draws the guest checkout form and collects who the order is for and how it is received. What the
 * customer enters takes two paths: typed texts stay in the screen's local state until a successful
 * submit, while taps on the mode, city and pickup point go straight into the shared draft. The
 * draft's delivery mode then decides which part is shown below the mode cards, where the
 * keyboard's last key leads and whether an address is required. Submitting validates first, then
 * writes the trimmed texts to the draft, then opens Payment.
 */
import { memo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { Button } from '../../core/paper';
import { AppIcon, type IconName } from '../../core/theme/app_icon';
import { components } from '../../core/theme/components';
import { font } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import {
  DeliveryMode,
  DeliveryModeX,
  maxAddressLength,
  maxEmailLength,
  maxNameLength,
  maxPhoneLength,
} from '../../data/models';
import { CartProvider, CatalogProvider, CheckoutDraft } from '../../data/repositories/app_state';
import { useWatch } from '../../data/repositories/app_state/provision';
import type { RootStackParamList } from '../../navigation/routes';
import { FormField } from '../../shared/components/form_field';
import { FormAction, FormScrollView } from '../../shared/components/form_scroll_view';
import { OrderSummary } from '../cart/order_summary';
import { validateCheckout, type CheckoutErrors } from './checkout_validation';

/**
 * The 'Checkout' key ties the props to this route, and the shared param list lets the compiler
 * check the name given to navigation.push.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Checkout'>;

/**
 * These strings serve as list key, visible label and the value written to the draft. An entry
 * respelled here no longer matches a draft that holds the old spelling, so no option would show as
 * selected.
 */
const cities = ['Ouagadougou', 'Bobo-Dioulasso'] as const;
/**
 * One fixed id is enough as long as a single city picker is mounted; a second one on the same page
 * would duplicate it.
 */
const cityMenuId = 'checkout-city-menu';

// Web-only ARIA that React Native's props do not carry; native reads accessibilityState.
const webPressed = (pressed: boolean) =>
  Platform.OS === 'web' ? ({ 'aria-pressed': pressed } as object) : {};
/**
 * The id passed here must be the same as the menu's nativeID, or aria-controls points at nothing.
 */
const webControls = (id: string) =>
  Platform.OS === 'web' ? ({ 'aria-controls': id } as object) : {};
/**
 * Settled once at module load, since the platform cannot change while the app runs. On the web,
 * the option role of the rows belongs inside a listbox.
 */
const listboxRole = (Platform.OS === 'web' ? { role: 'listbox' } : { role: 'list' }) as object;

/**
 * The keyboard's return key walks the form: name, phone, e-mail, then address, which submits. In
 * pickup mode the walk ends at the e-mail, because the address field is not mounted.
 */
export function CheckoutScreen({ navigation }: Props) {
  const draft = useWatch(CheckoutDraft);
  // Watched for the subtotal, which the order summary takes together with the draft's current
  // mode.
  const cart = useWatch(CartProvider);
  // The typed texts start from the draft once; later notices never overwrite them.
  const [name, setName] = useState(draft.name);
  const [phone, setPhone] = useState(draft.phone);
  const [email, setEmail] = useState(draft.email);
  // Held by the screen and not by the field, so an address already typed survives a switch to
  // pickup and back, although its field is unmounted meanwhile.
  const [address, setAddress] = useState(draft.address);
  // Filled only by submit: a message stays under its field while the customer types, until the
  // next attempt replaces the whole object.
  const [errors, setErrors] = useState<CheckoutErrors>({});

  // Derived from the draft at each render and not kept as a second state, so the fields shown and
  // the keyboard keys cannot disagree with the mode that submit validates.
  const pickup = draft.deliveryMode === DeliveryMode.pickup;
  const phoneInput = useRef<NativeTextInput>(null);
  const emailInput = useRef<NativeTextInput>(null);
  // Null while pickup is chosen, since the address field is then absent; the optional call on
  // focus covers that.
  const addressInput = useRef<NativeTextInput>(null);

  // Shared by the button and by the return key of the last field, so both ways go through the same
  // checks.
  const submit = () => {
    // The e-mail is left out because it is optional and has no error slot. The checks trim for
    // themselves: a name typed as " A " counts as 1 character, under the minimum of 2, and gives
    // an error.
    const found = validateCheckout({ name, phone, address, deliveryMode: draft.deliveryMode });
    // Set before the early return, so a passing attempt stores an empty object and clears the
    // earlier messages.
    setErrors(found);
    // Only failed checks add a key, and the values come in the order they were set: name, phone,
    // address. A missing name and a short phone are announced as "Indiquez votre nom. Numéro
    // invalide".
    const messages = Object.values(found);
    if (messages.length > 0) {
      AccessibilityInfo.announceForAccessibility(messages.join('. '));
      return;
    }
    // The typed texts reach the draft only here. In pickup mode the address is written too, though
    // it was not checked, so it may be empty or short.
    draft.update({
      name: name.trim(),
      phone: phone.trim(),
      email: email.trim(),
      address: address.trim(),
    });
    // Comes after the draft update, so the texts are handed over before the next screen is opened.
    // Push adds a new entry on top, and this form stays mounted beneath with its local state.
    navigation.push('Payment');
  };

  return (
    <FormScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.heading} accessibilityRole="header">
        Coordonnées (invité OK)
      </Text>
      <Text style={styles.muted}>Pas besoin de compte pour commander.</Text>

      <FormField
        style={styles.field}
        label="Nom complet *"
        maxLength={maxNameLength}
        value={name}
        onChangeText={setName}
        error={errors.name}
        autoComplete="name"
        returnKeyType="next"
        onSubmitEditing={() => phoneInput.current?.focus()}
      />
      <FormField
        style={styles.field}
        label="Téléphone *"
        maxLength={maxPhoneLength}
        value={phone}
        onChangeText={setPhone}
        error={errors.phone}
        placeholder="ex. 70 00 00 00"
        keyboardType="phone-pad"
        autoComplete="tel"
        inputRef={phoneInput}
        returnKeyType="next"
        onSubmitEditing={() => emailInput.current?.focus()}
      />
      <FormField
        style={styles.field}
        label="Email (optionnel)"
        maxLength={maxEmailLength}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoComplete="email"
        inputRef={emailInput}
        // In pickup mode the e-mail is the last field: its key submits.
        returnKeyType={pickup ? 'done' : 'next'}
        onSubmitEditing={pickup ? submit : () => addressInput.current?.focus()}
      />

      <Text style={[styles.heading, styles.sectionGap]} accessibilityRole="header">
        Mode de réception
      </Text>
      <View style={styles.modes}>
        {DeliveryModeX.values.map((mode) => (
          <_ModeCard
            key={mode}
            selected={draft.deliveryMode === mode}
            title={DeliveryModeX.title(mode)}
            subtitle={DeliveryModeX.subtitle(mode)}
            icon={mode === DeliveryMode.delivery ? 'local_shipping' : 'storefront'}
            onPress={() => draft.update({ deliveryMode: mode })}
          />
        ))}
      </View>

      {pickup ? (
        <_PickupTiles
          selectedId={draft.pickupPointId}
          onPick={(id) => draft.update({ pickupPointId: id })}
        />
      ) : (
        <View>
          <_CityPicker value={draft.city} onPick={(city) => draft.update({ city })} />
          <FormField
            style={styles.field}
            label="Adresse de livraison *"
            maxLength={maxAddressLength}
            value={address}
            onChangeText={setAddress}
            error={errors.address}
            multiline
            autoComplete="street-address"
            inputRef={addressInput}
            returnKeyType="done"
            onSubmitEditing={submit}
          />
        </View>
      )}

      <View style={styles.sectionGap}>
        <OrderSummary subtotal={cart.subtotal} mode={draft.deliveryMode} />
      </View>

      <FormAction>
        <Button
          {...components.filledButton}
          onPress={submit}
          accessibilityLabel="Choisir le paiement"
          style={[components.filledButton.style, styles.cta]}
        >
          Choisir le paiement
        </Button>
      </FormAction>
    </FormScrollView>
  );
}

/**
 * Keeps no state of its own: a tap only reports to the parent, and the card changes its look when
 * the draft's new mode comes back as selected.
 */
function _ModeCard({
  selected,
  title,
  subtitle,
  icon,
  onPress,
}: {
  selected: boolean;
  title: string;
  subtitle: string;
  icon: IconName;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // Named by its title and subtitle; the pressed state tells which mode is chosen.
      accessibilityState={{ selected }}
      {...webPressed(selected)}
      style={[styles.modeCard, selected ? styles.selected : styles.unselected]}
    >
      <AppIcon
        name={icon}
        size={26}
        color={selected ? palette.brandViolet : palette.secondaryText}
      />
      <Text style={styles.modeTitle}>{title}</Text>
      <Text style={styles.modeSubtitle}>{subtitle}</Text>
    </Pressable>
  );
}

/**
 * The chosen city belongs to the draft and comes in as value; only whether the menu is open is
 * kept here.
 */
const _CityPicker = memo(function CityPicker({
  value,
  onPick,
}: {
  /**
   * Compared with the list by exact string. A value outside the list still shows in the closed
   * picker, but no row gets the check mark.
   */
  value: string;
  onPick: (city: string) => void;
}) {
  // Switching to pickup unmounts the picker, so it comes back closed.
  const [open, setOpen] = useState(false);
  // The menu is laid out in the normal flow under the picker: opening it pushes the address field
  // down and needs no overlay or stacking order.
  return (
    <View style={styles.field}>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="combobox"
        accessibilityLabel={`Ville : ${value}`}
        aria-expanded={open}
        {...webControls(cityMenuId)}
        style={[styles.picker, open && styles.pickerOpen]}
      >
        <View style={styles.pickerText}>
          <Text style={styles.pickerLabel}>Ville</Text>
          <Text style={styles.pickerValue}>{value}</Text>
        </View>
        <AppIcon name="keyboard_arrow_down" size={24} color={palette.secondaryText} />
      </Pressable>
      {open && (
        <View style={styles.menu} nativeID={cityMenuId} {...listboxRole}>
          {cities.map((city) => (
            <Pressable
              key={city}
              onPress={() => {
                // Picking the current city takes the same path: the menu closes and onPick runs
                // again with an unchanged value.
                setOpen(false);
                onPick(city);
              }}
              role="option"
              accessibilityLabel={city}
              aria-selected={city === value}
              style={[styles.menuItem, city === value && styles.menuItemSelected]}
            >
              <Text style={styles.pickerValue}>{city}</Text>
              {city === value && <AppIcon name="check" size={20} color={palette.brandViolet} />}
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
});

/** Pickup tiles follow the catalog state only while pickup is chosen. */
const _PickupTiles = memo(function PickupTiles({
  selectedId,
  onPick,
}: {
  /**
   * When it matches no point's id, every tile is drawn unchecked.
   */
  selectedId: string;
  onPick: (id: string) => void;
}) {
  // A hook cannot be called conditionally, so the condition lies in the parent, which mounts this
  // component only in pickup mode.
  const catalog = useWatch(CatalogProvider);
  // An empty list of points leaves an empty group with no tile to pick.
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel="Point de retrait">
      {catalog.pickupPoints.map((point) => {
        // The id is both the list key and the mark of the selection, so it must be unique: two
        // points sharing one would both appear checked.
        const selected = point.id === selectedId;
        return (
          <Pressable
            key={point.id}
            onPress={() => onPick(point.id)}
            accessibilityRole="radio"
            aria-checked={selected}
            accessibilityLabel={`${point.name}, ${point.address}, ${point.city} · ${point.hours}`}
            style={[styles.pickupTile, selected ? styles.selected : styles.unselected]}
          >
            <AppIcon
              name={selected ? 'radio_button_checked' : 'radio_button_unchecked'}
              size={22}
              color={selected ? palette.brandViolet : palette.mutedText}
            />
            <View style={styles.pickupText}>
              <Text style={styles.pickupName}>{point.name}</Text>
              <Text style={styles.pickupAddress}>{point.address}</Text>
              <Text style={styles.pickupHours}>{`${point.city} · ${point.hours}`}</Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * Where styles are combined in an array, the later one wins, so the state style must follow the
 * base: an open picker's 1.5 border replaces the base's 1. In the text styles font() is spread
 * first, so the keys written after it take precedence.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 16, paddingBottom: 32 },
  heading: { ...font('800'), fontSize: 17, color: palette.ink },
  // Small informative texts use the secondary colour: the muted one is too pale to read.
  muted: {
    ...font('400'),
    fontSize: 13,
    color: palette.secondaryText,
    marginTop: 2,
    marginBottom: 4,
  },
  sectionGap: { marginTop: 20 },
  field: { marginTop: 12 },
  modes: { flexDirection: 'row', gap: 12, marginTop: 12 },
  modeCard: {
    flex: 1,
    minHeight: 48,
    borderRadius: 16,
    padding: 14,
  },
  selected: { borderWidth: 2, borderColor: palette.brandViolet, backgroundColor: palette.tint },
  unselected: { borderWidth: 1, borderColor: palette.line, backgroundColor: palette.surface },
  modeTitle: { ...font('700'), fontSize: 15, color: palette.ink, marginTop: 8 },
  modeSubtitle: { ...font('400'), fontSize: 12, color: palette.secondaryText, marginTop: 2 },
  picker: {
    minHeight: 56,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.surface,
    paddingHorizontal: 16,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  pickerOpen: { borderWidth: 1.5, borderColor: palette.brandViolet },
  pickerText: { flex: 1 },
  pickerLabel: { ...font('500'), fontSize: 12, color: palette.secondaryText },
  pickerValue: { ...font('500'), fontSize: 16, color: palette.ink },
  menu: {
    marginTop: 4,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.surface,
    overflow: 'hidden',
  },
  menuItem: {
    minHeight: 48,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  menuItemSelected: { backgroundColor: palette.tint },
  pickupTile: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 16,
    padding: 14,
    marginTop: 12,
    minHeight: 48,
  },
  pickupText: { flex: 1, marginLeft: 12 },
  pickupName: { ...font('700'), fontSize: 15, color: palette.ink },
  pickupAddress: { ...font('400'), fontSize: 13, color: palette.secondaryText, marginTop: 2 },
  pickupHours: { ...font('400'), fontSize: 12, color: palette.secondaryText, marginTop: 2 },
  cta: { marginTop: 20 },
});
