// The banner over the card while readings are missing.

export const SILENCE_TEXT = '长时间未收到体温数据，请检查温度贴是否脱落或超出连接范围';

/** Stays over the card while readings are missing; a fever alarm looks different. */
export function SilenceBanner() {
  return (
    <div className="home-silence" role="alert" data-testid="silence-banner">
      <span className="home-silence-mark" aria-hidden="true">
        !
      </span>
      <span>{SILENCE_TEXT}</span>
    </div>
  );
}
