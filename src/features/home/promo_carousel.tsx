/*
 * Shows promotion slides side by side in a paging list, turns them on a timer and marks the
 * current one below. A swipe, an animated tick and a jump all end in follow, which turns the
 * offset into a slide index. The index state redraws the indicator, while refs give the timer the
 * latest values without restarting it. An animated tick drives an Animated.Value whose listener
 * scrolls the list frame by frame. Nothing pages until the frame has reported its width.
 */
import { NavigationContext } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { font } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { useReduceMotion } from './use_reduce_motion';

export interface PromoSlide {
  /**
   * Key of both the slide in the list and its mark in the indicator, so it must be unique.
   */
  readonly id: string;
  readonly tag: string;
  /**
   * Cut after one line, and the subtitle after two, because the card's height is fixed; the spoken
   * label has them in full.
   */
  readonly title: string;
  readonly subtitle: string;
  /**
   * Runs from the top left corner to the bottom right one, under white text, so both colours need
   * to be dark enough to read on.
   */
  readonly gradient: readonly [string, string];
  readonly tagFill: string;
  readonly tagText: string;
}

// Promotion artwork; display only, no rule follows from these texts.
export const promoSlides: readonly PromoSlide[] = [
  {
    id: 'p1',
    tag: 'Offre spéciale',
    title: '2× points Éclairage',
    subtitle: 'Sur tout achat luminaires ce mois',
    gradient: ['#534AB7', '#7F77DD'],
    tagFill: '#FAC775',
    tagText: '#412402',
  },
  {
    id: 'p2',
    tag: 'Nouveauté',
    title: '-20% Down lights',
    subtitle: 'Gamme indoor résidentiel',
    gradient: ['#0F6E56', '#1D9E75'],
    tagFill: '#9FE1CB',
    tagText: '#04342C',
  },
  {
    id: 'p3',
    tag: 'Projets',
    title: 'Devis façades & outdoor',
    subtitle: 'Accompagnement chantiers Ouaga & Bobo',
    gradient: ['#BA7517', '#EF9F27'],
    tagFill: '#FFFFFF',
    tagText: '#412402',
  },
  {
    id: 'p4',
    tag: 'Fidélité',
    title: 'Jusqu’à -15% Platine',
    subtitle: 'Cumulez des points à chaque commande',
    gradient: ['#1A1730', '#534AB7'],
    tagFill: '#EAF3DE',
    tagText: '#3B6D11',
  },
];

/**
 * Counted from one tick to the next, animation included: a slide rests for 4000 - 450 = 3550 ms.
 */
export const carouselPeriodMs = 4000;
/**
 * Must stay below the period, or each tick would cut off the animation before it.
 */
export const carouselAnimationMs = 450;
const indicatorMs = 250;
const easeInOutCubic = Easing.bezier(0.645, 0.045, 0.355, 1);
/**
 * Shared by the card and the placeholder, so nothing below moves when the pager takes over.
 */
const slideHeight = 156;

/**
 * The width is a number in the pager, where each card must fill exactly one page, and "100%" while
 * no measure is known.
 */
function _PromoCard({ slide, width }: { slide: PromoSlide; width: number | '100%' }) {
  return (
    <View
      style={[styles.card, { width }]}
      accessible
      role="group"
      accessibilityLabel={`${slide.tag}. ${slide.title}. ${slide.subtitle}`}
    >
      <LinearGradient
        colors={slide.gradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.circle} />
      <View style={[styles.tag, { backgroundColor: slide.tagFill }]}>
        <Text style={[styles.tagText, { color: slide.tagText }]}>{slide.tag}</Text>
      </View>
      <View>
        <Text style={styles.title} numberOfLines={1}>
          {slide.title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={2}>
          {slide.subtitle}
        </Text>
      </View>
    </View>
  );
}

function IndicatorMark({ selected, reduceMotion }: { selected: boolean; reduceMotion: boolean }) {
  // Made once, by the initializer, and kept across renders; 1 stands for the selected look and 0
  // for the other.
  const [value] = useState(() => new Animated.Value(selected ? 1 : 0));
  // Remembers the last state the mark was moved to, without causing a render.
  const drawn = useRef(selected);
  useEffect(() => {
    // Only a change moves the mark: it is drawn at its place on mount.
    if (drawn.current === selected) return;
    // Noted before the animation starts, so that a change of reduceMotion alone, which also runs
    // this effect, moves nothing.
    drawn.current = selected;
    // Width and colour are not supported by the native driver, so this runs in JS. With reduced
    // motion the duration is 0 and the mark switches at once.
    Animated.timing(value, {
      toValue: selected ? 1 : 0,
      duration: reduceMotion ? 0 : indicatorMs,
      useNativeDriver: false,
    }).start();
  }, [selected, reduceMotion, value]);
  return (
    <Animated.View
      testID={selected ? 'promo-mark-current' : 'promo-mark'}
      style={[
        styles.mark,
        {
          width: value.interpolate({ inputRange: [0, 1], outputRange: [8, 22] }),
          backgroundColor: value.interpolate({
            inputRange: [0, 1],
            outputRange: [palette.paleGrey, palette.brandViolet],
          }),
        },
      ]}
    />
  );
}

/**
 * Four promotions, one per view. A 4 s tick from creation moves to the next one
 * (a swipe does not reset it); the indicator follows the slide nearest to the view.
 * It takes the width it is given by its parent: until that is measured (and in the page drawn
 * at build time) the first slide is drawn alone, in the same place.
 */
export function PromoCarousel() {
  // 0 means not measured yet, and selects the lone first slide.
  const [width, setWidth] = useState(0);
  const listRef = useRef<FlatList<PromoSlide>>(null);
  const reduceMotion = useReduceMotion();
  // Absent when the carousel is drawn outside a navigator.
  const navigation = useContext(NavigationContext);
  // Held twice: the state redraws the indicator, the ref can be read at once by the timer and by
  // follow.
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  // Last known offset, whether from a finger or from an animation; the next animation starts
  // there.
  const offsetRef = useRef(0);
  // These refs mirror the width and the motion setting for the interval. As effect dependencies
  // they would restart it, and the rhythm with it.
  const widthRef = useRef(width);
  const reduceRef = useRef(reduceMotion);
  const [scroll] = useState(() => new Animated.Value(0));
  useEffect(() => {
    widthRef.current = width;
    reduceRef.current = reduceMotion;
  }, [width, reduceMotion]);

  // Rounds to the nearest page: at a width of 358, an offset of 540 is 1.51 pages and gives index
  // 2. The clamp covers overscroll at either end, and a width of 0 gives index 0 instead of a
  // division by zero. State is set only on a change, so most frames cause no render.
  const follow = useCallback((offset: number) => {
    offsetRef.current = offset;
    const page = widthRef.current > 0 ? Math.round(offset / widthRef.current) : 0;
    const nearest = Math.min(promoSlides.length - 1, Math.max(0, page));
    if (nearest !== indexRef.current) {
      indexRef.current = nearest;
      setIndex(nearest);
    }
  }, []);

  // The pager's own animation has no duration or curve of its choosing, so the
  // offset is driven here and applied frame by frame.
  useEffect(() => {
    const id = scroll.addListener(({ value }) => {
      // The list may not be mounted yet, since the timer already runs before the width is known.
      listRef.current?.scrollToOffset({ offset: value, animated: false });
      follow(value);
    });
    return () => scroll.removeListener(id);
  }, [scroll, follow]);

  useEffect(() => {
    const timer = setInterval(() => {
      // The remainder wraps the last slide to the first: (3 + 1) % 4 = 0 scrolls back to offset 0,
      // while index 1 leads to 2 × 358 = 716.
      const target = ((indexRef.current + 1) % promoSlides.length) * widthRef.current;
      // Out of sight (another tab, or a page over the shell) the slide moves on all the same,
      // without the frames of an animation nobody sees: each would lay the page out again.
      const seen = navigation?.isFocused() ?? true;
      // The jump bypasses the animated value, so its listener does not run and follow has to be
      // called by hand.
      if (reduceRef.current || !seen) {
        listRef.current?.scrollToOffset({ offset: target, animated: false });
        follow(target);
        return;
      }
      scroll.stopAnimation();
      // After a swipe the animated value still holds the end of the last animation. Without this
      // line, the list would jump back there before moving on.
      scroll.setValue(offsetRef.current);
      Animated.timing(scroll, {
        toValue: target,
        duration: carouselAnimationMs,
        easing: easeInOutCubic,
        useNativeDriver: false,
      }).start();
    }, carouselPeriodMs);
    // Stopping the animation as well as the timer keeps frames from running after unmount.
    return () => {
      clearInterval(timer);
      scroll.stopAnimation();
    };
  }, [scroll, follow, navigation]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => follow(e.nativeEvent.contentOffset.x),
    [follow],
  );

  // The frame is measured, not the pager, because the pager exists only once a width is known.
  // getItemLayout gives every slide's place in advance, so the list can scroll to one it has not
  // drawn yet. A drag stops the running animation, which would otherwise pull against the finger.
  return (
    <View testID="promo-frame" onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {width === 0 ? (
        <View style={styles.first}>
          <_PromoCard slide={promoSlides[0]} width="100%" />
        </View>
      ) : (
        <FlatList
          ref={listRef}
          testID="promo-carousel"
          focusable
          accessibilityLabel="Offres et promotions"
          data={promoSlides}
          keyExtractor={(slide) => slide.id}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          onScrollBeginDrag={() => scroll.stopAnimation()}
          scrollEventThrottle={16}
          getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
          renderItem={({ item }) => <_PromoCard slide={item} width={width} />}
          style={{ width }}
        />
      )}
      <View
        style={styles.indicator}
        accessible
        role="group"
        accessibilityLabel={`Promotion ${index + 1} sur ${promoSlides.length}`}
      >
        {promoSlides.map((slide, i) => (
          <IndicatorMark key={slide.id} selected={i === index} reduceMotion={reduceMotion} />
        ))}
      </View>
    </View>
  );
}

/**
 * A mark has no width here because the animation supplies it. The circle pokes 40 out of the
 * card's corner and is clipped by the card's hidden overflow.
 */
const styles = StyleSheet.create({
  card: {
    height: slideHeight,
    borderRadius: 20,
    overflow: 'hidden',
    padding: 18,
    justifyContent: 'space-between',
  },
  circle: {
    position: 'absolute',
    top: -40,
    right: -40,
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: withOpacity(palette.white, 0.1),
  },
  tag: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  tagText: { ...font(700), fontSize: 11 },
  title: { ...font(800), fontSize: 22, lineHeight: 28, color: palette.white },
  subtitle: { ...font(500), fontSize: 13, marginTop: 2, color: withOpacity(palette.white, 0.85) },
  indicator: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 10,
  },
  mark: { height: 6, borderRadius: 3 },
  first: { height: slideHeight },
});
