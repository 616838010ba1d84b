export interface EmptyViewProps {
  text?: string;
  onPress?: () => void;
}

/** The empty-list state; pressing it is how screens offer a reload. */
export function EmptyView({ text, onPress }: EmptyViewProps) {
  return (
    <button type="button" className="empty-view" onClick={onPress} data-testid="empty-view">
      <img className="empty-view-picture" src="/pictures/empty.svg" alt="" width={340} height={195} />
      <span className="empty-view-text">{text ? text : '暂无数据'}</span>
    </button>
  );
}
