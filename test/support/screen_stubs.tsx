// Stand-ins for screens in tests about which screen is chosen: each shows only its own name and
// counts how often it was mounted (a stage that passed through another screen mounts it anew).
import { useEffect } from 'react';
import { Text } from 'react-native';

export const stubMounts = new Map<string, number>();

export function stubScreen(name: string): Record<string, () => React.JSX.Element> {
  // biome-ignore lint/correctness/noComponentHookFactories: one stub per mocked screen module
  const Stub = () => {
    useEffect(() => {
      stubMounts.set(name, (stubMounts.get(name) ?? 0) + 1);
    }, []);
    return <Text>{name}</Text>;
  };
  Stub.displayName = name;
  return { [name]: Stub };
}
