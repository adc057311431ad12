package cn.chengling.plugins.alipay

import com.alipay.sdk.app.PayTask
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** Alipay's app payment: PayTask blocks until Alipay returns, so it runs off the main thread. */
@CapacitorPlugin(name = "Alipay")
class AlipayPlugin : Plugin() {
    @PluginMethod
    fun pay(call: PluginCall) {
        val orderString = call.getString("orderString")
        if (orderString.isNullOrEmpty()) {
            call.reject("orderString is required", "INVALID")
            return
        }
        Thread {
            val result = PayTask(activity).payV2(orderString, true)
            call.resolve(
                JSObject()
                    .put("resultStatus", result["resultStatus"] ?: "")
                    .put("memo", result["memo"] ?: "")
                    .put("result", result["result"] ?: ""),
            )
        }.start()
    }
}
