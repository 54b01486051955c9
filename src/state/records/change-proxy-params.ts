import { defineRecord, type FieldsOf, field } from "../../foundation/record";

const changeProxyFields = {
  groupName: field.requiredText({ key: "group-name" }),
  proxyName: field.requiredText({ key: "proxy-name" }),
};

export type ChangeProxyParamsFields = FieldsOf<typeof changeProxyFields>;

/** The parameters of `changeProxy`: {"group-name", "proxy-name"}. */
export class ChangeProxyParams extends defineRecord("ChangeProxyParams", changeProxyFields, {
  what: "ChangeProxyParams",
}) {}
