import BottomSheet, {
  BottomSheetBackdrop,
  BottomSheetHandle,
  BottomSheetView,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useTheme } from 'react-native-paper';
import { ErrorBoundary } from '../error_boundary';
import { useEscapeLayer } from '../utils/escape_layers';
import { closeSheet, closeTopSheet, SheetContext, sheetGone, type SheetEntry } from './open_sheet';

/** Opening height, as a share of the height available. */
export const SHEET_HEIGHT = '70%';
const SHEET_SHARE = 0.7;
// The library's drag handle above the content.
const HANDLE_HEIGHT = 24;
const CORNER_RADIUS = 16;
const SNAP_POINTS = [SHEET_HEIGHT];
export const SHEET_TEXTS = { close: 'Close' } as const;

function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessibilityLabel={SHEET_TEXTS.close}
    />
  );
}

// The library makes the handle and the sheet "adjustable" (a slider on the web) without
// a value, around the whole content; the dialog inside is what screen readers meet, and
// dragging works without the roles.
const NO_ROLE = { accessible: false, accessibilityRole: null, accessibilityLabel: null } as object;

function Background({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={style} />;
}

function Handle(props: BottomSheetHandleProps) {
  return <BottomSheetHandle {...props} {...NO_ROLE} accessibilityHint={null as never} />;
}

function Sheet({ entry, contentHeight }: { entry: SheetEntry; contentHeight: number }) {
  const ref = useRef<BottomSheet>(null);
  const { colors } = useTheme();
  const handle = useMemo(() => ({ close: () => closeSheet(entry.id) }), [entry.id]);

  useEffect(() => {
    if (!entry.closing) return;
    ref.current?.close();
    // A sheet still laying itself out ignores a close: ask again until it has gone.
    const again = setInterval(() => ref.current?.close(), 100);
    return () => clearInterval(again);
  }, [entry.closing]);

  // Keyboard users land in the sheet, and back where they were once it closes.
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const before = document.activeElement as HTMLElement | null;
    (box.current as unknown as HTMLElement | null)?.focus({ preventScroll: true });
    return () => before?.focus({ preventScroll: true });
  }, []);

  return (
    <BottomSheet
      ref={ref}
      index={0}
      snapPoints={SNAP_POINTS}
      enableDynamicSizing={false}
      enablePanDownToClose
      // The content keeps its own scrolling; the sheet is dragged by its top edge.
      enableContentPanningGesture={false}
      backdropComponent={Backdrop}
      onClose={() => sheetGone(entry.id)}
      backgroundStyle={[styles.card, { backgroundColor: colors.surface }]}
      handleComponent={Handle}
      backgroundComponent={Background}
      {...NO_ROLE}
    >
      <SheetContext.Provider value={handle}>
        <BottomSheetView
          // The library sizes its view to the content; a fixed height lets a screen
          // keep a bar at the bottom and bounds the lists inside it.
          style={[styles.content, contentHeight > 0 ? { height: contentHeight } : null]}
        >
          <View
            ref={box}
            style={styles.content}
            testID={`sheet-${entry.id}`}
            tabIndex={-1}
            accessibilityViewIsModal
            aria-modal
            role="dialog"
            aria-label={entry.label}
          >
            <ErrorBoundary backLabel={SHEET_TEXTS.close} onBack={handle.close}>
              {entry.content}
            </ErrorBoundary>
          </View>
        </BottomSheetView>
      </SheetContext.Provider>
    </BottomSheet>
  );
}

/** Escape on the web and the back button on phones close the sheet on top. */
function useCloseKeys(active: boolean) {
  useEscapeLayer(active, closeTopSheet);
  useEffect(() => {
    if (!active || Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', closeTopSheet);
    return () => sub.remove();
  }, [active]);
}

export default function SheetStack({ entries }: { entries: readonly SheetEntry[] }) {
  useCloseKeys(entries.length > 0);
  const [height, setHeight] = useState(0);
  if (entries.length === 0) return null;
  return (
    <GestureHandlerRootView
      style={StyleSheet.absoluteFill}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
    >
      {entries.map((entry) => (
        <Sheet key={entry.id} entry={entry} contentHeight={height * SHEET_SHARE - HANDLE_HEIGHT} />
      ))}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  card: { borderTopLeftRadius: CORNER_RADIUS, borderTopRightRadius: CORNER_RADIUS },
  content: { flex: 1 },
});
