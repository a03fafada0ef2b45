// All that the stack navigator's browser code reads of react-native. It takes the module whole
// (`import * as`), which would put every export of react-native-web into the preview's bundle;
// the bundler hands it this module instead.
export { InteractionManager } from 'react-native';
