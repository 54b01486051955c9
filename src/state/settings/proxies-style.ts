/*
 * Builds the record of the proxies page's display choices from a table of four enumeration fields.
 */
import { defineRecord, type FieldsOf, field } from "../../foundation/record";
import { ProxiesLayout, ProxiesSortType, ProxiesType, ProxyCardType } from "../proxies-enums";

/**
 * Each default must be a name its enumeration holds, since an unknown layout name falls back to
 * it.
 */
const proxiesStyleFields = {
  type: field.enumeration(ProxiesType, "list"),
  sortType: field.enumeration(ProxiesSortType, "none"),
  layout: field.enumeration(ProxiesLayout, "standard"),
  cardType: field.enumeration(ProxyCardType, "expand"),
};

export type ProxiesStyleFields = FieldsOf<typeof proxiesStyleFields>;

/** How the proxies page lays out its groups. */
export class ProxiesStyle extends defineRecord("ProxiesStyle", proxiesStyleFields) {}
