// The handlers the gateway registers on an adapter, and the gate that holds inbound deliveries until one is.
import { HandlerGate } from './inbound-journal';
import type { ButtonPressHandler, MessageHandler } from './types';

export class HandlerSlots {
  message: MessageHandler | undefined;
  press: ButtonPressHandler | undefined;
  gate = new HandlerGate();

  onMessage(handler: MessageHandler): void {
    this.message = handler;
    this.gate.open();
  }

  onButtonPress(handler: ButtonPressHandler): void {
    this.press = handler;
    this.gate.open();
  }

  /** A fresh gate for a new connection, open at once when a handler was registered before it. */
  reopen(stopGraceMs?: number): void {
    this.gate = new HandlerGate(stopGraceMs);
    if (this.message || this.press) this.gate.open();
  }
}
