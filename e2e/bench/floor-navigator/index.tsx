// The framework's floor with the app's navigator, for the launch benchmark: the app's stack
// navigator, whose first screen sends the app's three launch requests at once and then replaces
// itself with a screen that opens the website in a frame, as the app's launch does.
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationProp } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { createElement, useEffect } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { sendLaunchRequests } from '../launch_requests';

type Routes = { Splash: undefined; Home: { url: string } };
const Stack = createStackNavigator<Routes>();

function Splash() {
  const navigation = useNavigation<StackNavigationProp<Routes>>();
  useEffect(() => {
    void sendLaunchRequests().then((url) => navigation.replace('Home', { url: url ?? '' }));
  }, [navigation]);
  return <View style={{ flex: 1 }} />;
}

function Home({ route }: { route: { params: { url: string } } }) {
  return (
    <View style={{ flex: 1 }}>
      {createElement('iframe', { src: route.params.url, style: { border: 0, width: '100%', height: '100%' } })}
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Splash" component={Splash} />
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
