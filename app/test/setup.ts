// Component tests have no native safe-area module: the library's stand-in
// provides the insets, its real contexts stay for the components that read them.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  ...jest.requireActual('react-native-safe-area-context/jest/mock').default,
}));

// The list measures its cells through native layout, which jest has not: give it
// a phone-sized window and 100-point cells. (The library's own jest set-up names a
// component this version no longer exports.)
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const window = { x: 0, y: 0, width: 400, height: 900 };
  return {
    ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
    measureParentSize: jest.fn(() => window),
    measureFirstChildLayout: jest.fn(() => window),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 100, height: 100 })),
  };
});

// Gestures and animations run natively; their libraries' jest stand-ins let the
// sheets mount.
import 'react-native-gesture-handler/jestSetup';
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () =>
  jest.requireActual('react-native-worklets/lib/module/mock'),
);

// The sheet library needs the real animation engine, which jest has not. Its own
// stand-in draws the content; here a sheet also closes at once when asked (as
// if its slide had ended) and its backdrop can be pressed.
jest.mock('@gorhom/bottom-sheet', () => {
  const React = jest.requireActual('react');
  const { Pressable, View } = jest.requireActual('react-native');
  const mock = jest.requireActual('@gorhom/bottom-sheet/mock');
  const CloseContext = React.createContext(() => {});
  const BottomSheet = React.forwardRef(function BottomSheet(
    props: { onClose?: () => void; children: unknown; backdropComponent?: unknown },
    ref: unknown,
  ) {
    const close = () => props.onClose?.();
    React.useImperativeHandle(ref, () => ({ close, forceClose: close }));
    // Like the real sheet, each one is a view of its own, over its own backdrop.
    return React.createElement(
      CloseContext.Provider,
      { value: close },
      props.backdropComponent ? React.createElement(props.backdropComponent, {}) : null,
      React.createElement(View, null, props.children),
    );
  });
  function BottomSheetBackdrop(props: { accessibilityLabel?: string }) {
    const close = React.useContext(CloseContext);
    return React.createElement(Pressable, {
      testID: 'sheet-backdrop',
      accessibilityLabel: props.accessibilityLabel,
      onPress: close,
    });
  }
  return { ...mock, __esModule: true, default: BottomSheet, BottomSheetBackdrop };
});
