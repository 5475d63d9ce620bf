import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppProviders } from '../src/MyApp';

/** Renders pages inside the app's real providers, on a stack of the given pages. */
export async function renderPages(pages: Record<string, ComponentType>) {
  const Stack = createNativeStackNavigator();
  return render(
    <AppProviders>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {Object.entries(pages).map(([name, page]) => (
          <Stack.Screen key={name} name={name} component={page} />
        ))}
      </Stack.Navigator>
    </AppProviders>,
  );
}
