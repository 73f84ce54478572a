// The points area: the wallet, and paying for a pack by UPI.
export { UpiPayScreen } from "./upi";
export {
  historyTime,
  isUpiLink,
  paymentDate,
  perPointPrice,
  reasonTitle,
  upiPayeeOf,
  utrDigits,
} from "./values";
export { fit, PackGrid, PackTile, PaymentRow, PointsScreen } from "./wallet";
