import type { ValueNotifier } from '../value_notifier';
import { useValue } from '../value_notifier';
import { NextButton } from './next_button';

// The Next button with its ring filled to (current page + 1) / page count, redrawn whenever
// the current page changes.
export function ProgressNextButton({
  currentPage,
  pageCount,
  onNext,
}: {
  currentPage: ValueNotifier<number>;
  pageCount: number;
  onNext: () => void;
}) {
  const page = useValue(currentPage);
  return <NextButton showProgress progress={(page + 1) / pageCount} onTap={onNext} />;
}
