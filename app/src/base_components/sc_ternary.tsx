// Conditional view: one of two views by a condition.
import type { ReactNode } from "react";

export type SCTernaryProps = {
  condition: boolean;
  whenTrue: ReactNode;
  whenFalse: ReactNode;
};

export function SCTernary({ condition, whenTrue, whenFalse }: SCTernaryProps) {
  return <>{condition ? whenTrue : whenFalse}</>;
}
