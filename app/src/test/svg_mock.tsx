// SVG assets render as an empty view named after the file, so tests can find them.
import { View } from 'react-native';
import type { SvgProps } from 'react-native-svg';

export default function SvgMock(props: SvgProps & { testID?: string }) {
  return <View testID={props.testID ?? 'svg'} style={{ width: Number(props.width ?? 0), height: Number(props.height ?? 0) }} />;
}
