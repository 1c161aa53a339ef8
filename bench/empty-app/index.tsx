// The smallest Expo app: the floor that the driver app's bundle is measured against.
import { registerRootComponent } from 'expo';
import React from 'react';
import { Text, View } from 'react-native';

function App() {
  return (
    <View>
      <Text>Empty</Text>
    </View>
  );
}

registerRootComponent(App);
