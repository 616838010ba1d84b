// A labelled row of a detail or form screen: the name, the value, what follows the value (an input, a
// switch), an optional arrow; a button when it can be pressed. Each screen family draws it with its
// own row classes (`look`, whose "-name", "-value", "-arrow" and "-button" parts follow it).
import type { ReactNode } from 'react';
import { RightArrowIcon } from '../app/widgets/icons.tsx';

export function InfoRow({
  look,
  name,
  value,
  onPress,
  arrow = false,
  testId,
  children,
}: {
  look: string;
  name: string;
  value?: ReactNode;
  onPress?: () => void;
  arrow?: boolean;
  testId?: string;
  children?: ReactNode;
}) {
  const body = (
    <>
      <span className={`${look}-name`}>{name}</span>
      <span className={`${look}-value`} data-testid={testId ? `${testId}-value` : undefined}>
        {value}
      </span>
      {children}
      {arrow ? (
        <span className={`${look}-arrow`}>
          <RightArrowIcon size={16} />
        </span>
      ) : null}
    </>
  );
  if (!onPress)
    return (
      <div className={look} data-testid={testId}>
        {body}
      </div>
    );
  return (
    <button type="button" className={`${look} ${look}-button`} onClick={onPress} data-testid={testId}>
      {body}
    </button>
  );
}
