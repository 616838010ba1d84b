// The recharge orders of the account or of one box. An order that is not completed can be paid from
// here; the service then continues that order rather than making a new one.
import type { RechargeOrderRecord } from '../../contract/recharge.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenData } from '../app/screenData.ts';
import { EmptyView } from '../app/widgets/EmptyView.tsx';
import { Dialog } from '../app/widgets/overlay.ts';
import { RefreshList } from '../app/widgets/RefreshList.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { AppConstants } from '../core/AppConstants.ts';
import { AppEvents } from '../core/events.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { showOutcome, usePayer } from './payment.ts';
import { priceText } from './plans.ts';
import './recharge.css';

/**
 * Kept at module level so that each render hands `useScreenData` the same array instead of a fresh
 * one.
 */
const NO_ORDERS: RechargeOrderRecord[] = [];

/**
 * The state label follows `isPayment` alone, while the screen's press handler looks at
 * `isCompleted`; the row draws the same button either way. The amount goes through `priceText`: 80
 * reads ￥80, 79.5 reads ￥79.50.
 */
export function OrderRow({ order, onPress }: { order: RechargeOrderRecord; onPress: () => void }) {
  return (
    <div className="order-row" data-testid={`order-${order.id}`}>
      <span className="order-tab">{order.rechargeRule}</span>
      <button type="button" className="order-box" onClick={onPress}>
        <span className="order-line">
          <span className="order-bill">{order.billBumber}</span>
          {order.isPayment ? (
            <span className="order-state order-paid" data-testid="order-state">
              付款成功
            </span>
          ) : (
            <span className="order-state order-unpaid" data-testid="order-state">
              未支付
            </span>
          )}
        </span>
        <span className="order-line">
          <span className="order-left">
            <span className="order-device">{order.deviceName}</span>
            <span className="order-date">{order.billDate}</span>
          </span>
          <span className="order-amount">
            <span className="order-yuan">￥</span>
            {priceText(order.rechargeAmount)}
          </span>
        </span>
      </button>
    </div>
  );
}

/**
 * A `recordType` other than 'device' means the account's orders, so a missing one does too. The
 * same flag picks the request and the title, which keeps the two in step.
 */
export function RechargeRecord({ params, user }: SceneProps<'RechargeRecord'>) {
  const byDevice = params.recordType === 'device';
  const deviceId = params.deviceId ?? -1;
  const orders = useScreenData({
    // The branch decides which id is sent: the box's, or the account's from `user`. A reply
    // without a list becomes an empty one, so the list below always has an array to draw.
    load: async () => {
      const reply = byDevice ? await Api.getDeviceRecharge(deviceId) : await Api.getCustomerRecharge(user.id);
      return reply.customerRechargeList ?? [];
    },
    progress: true,
    initial: NO_ORDERS,
    // A payment that goes through here or on a plan screen beneath changes the orders.
    reloadOn: [AppConstants.PAY_CHANGED],
  });

  // Runs for payments started from this screen. A cancelled or failed one shows its banner and
  // stops there: no event goes out, so the rows are not loaded again.
  const payer = usePayer((outcome) => {
    showOutcome(outcome, ui().banner);
    // The list below this screen shows the period this payment extended; the event reloads both.
    if (outcome === 'paid') AppEvents.emit(AppConstants.PAY_CHANGED);
  });

  // The test is on completion, not payment: an order that is completed but unpaid reads 未支付 and
  // still ignores the press.
  const press = (order: RechargeOrderRecord) => {
    if (order.isCompleted) return;
    Dialog.setTitle('提示')
      .setMessage('是否继续支付？')
      .setCancelable(true)
      .setNegativeButton('取消')
      .setPositiveButton('确认', () => {
        // `payer.current` is read when the user confirms, not when the dialog opens; once the
        // screen has closed it is null and nothing is paid. Passing `order.id` is what makes this
        // a continuation, since without it the desk sends null.
        void payer.current?.pay(user.id, order.deviceId, order.rechargeRuleId, order.id);
      })
      .show();
  };

  // The empty view waits for `orders.loaded`; without that check the initial empty array would
  // show it while the first request is still running.
  return (
    <SceneFrame title={byDevice ? '充值明细' : '充值记录'} scroll={false} testId="recharge-record">
      <RefreshList
        data={orders.data}
        keyExtractor={(o) => o.id}
        onRefresh={() => void orders.reload()}
        className="order-list"
        testID="order-list"
        ListEmptyComponent={orders.loaded ? <EmptyView onPress={() => void orders.reload()} /> : null}
        renderItem={(order) => <OrderRow order={order} onPress={() => press(order)} />}
      />
    </SceneFrame>
  );
}
