package cn.chengling.plugins.wechat

import android.graphics.BitmapFactory
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject
import com.tencent.mm.opensdk.modelpay.PayReq
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory
import java.io.ByteArrayOutputStream
import java.net.URL

/**
 * WeChat's open SDK. Each request waits for WeChat's answer, which arrives in the entry
 * activity; one request at a time, as WeChat itself allows.
 */
@CapacitorPlugin(name = "Wechat")
class WechatPlugin : Plugin() {
    companion object {
        var api: IWXAPI? = null
        private var instance: WechatPlugin? = null

        fun answered(resp: BaseResp) {
            instance?.finish(resp)
        }
    }

    private var pending: PluginCall? = null

    override fun load() {
        instance = this
        val appId = config.getString("appId", "") ?: ""
        if (appId.isNotEmpty()) {
            api = WXAPIFactory.createWXAPI(context, appId, true).also { it.registerApp(appId) }
        }
    }

    private fun ready(call: PluginCall): IWXAPI? {
        val wx = api
        if (wx == null || !wx.isWXAppInstalled) {
            call.reject("WeChat is not installed", "UNAVAILABLE")
            return null
        }
        pending?.reject("replaced by a new request", "CANCELLED")
        pending = call
        return wx
    }

    @PluginMethod
    fun isInstalled(call: PluginCall) {
        call.resolve(JSObject().put("installed", api?.isWXAppInstalled == true))
    }

    @PluginMethod
    fun authorize(call: PluginCall) {
        val wx = ready(call) ?: return
        wx.sendReq(
            SendAuth.Req().apply {
                scope = call.getString("scope", "snsapi_userinfo")
                state = call.getString("state", "")
            },
        )
    }

    @PluginMethod
    fun shareWebpage(call: PluginCall) {
        val wx = ready(call) ?: return
        Thread {
            val message = WXMediaMessage(WXWebpageObject(call.getString("url", ""))).apply {
                title = call.getString("title", "")
                description = call.getString("description", "")
                thumbData = thumbnail(call.getString("thumbUrl", "") ?: "")
            }
            wx.sendReq(
                SendMessageToWX.Req().apply {
                    transaction = "share${System.currentTimeMillis()}"
                    this.message = message
                    scene = if (call.getInt("scene", 0) == 1) SendMessageToWX.Req.WXSceneTimeline else SendMessageToWX.Req.WXSceneSession
                },
            )
        }.start()
    }

    @PluginMethod
    fun pay(call: PluginCall) {
        val wx = ready(call) ?: return
        wx.sendReq(
            PayReq().apply {
                appId = config.getString("appId", "")
                partnerId = call.getString("partnerid", "")
                prepayId = call.getString("prepayid", "")
                packageValue = call.getString("package", "Sign=WXPay")
                nonceStr = call.getString("noncestr", "")
                timeStamp = call.getString("timestamp", "")
                sign = call.getString("sign", "")
            },
        )
    }

    /** The link's picture, scaled under WeChat's 32 KB limit; none when it cannot be fetched. */
    private fun thumbnail(address: String): ByteArray? =
        runCatching {
            val bitmap = URL(address).openStream().use { BitmapFactory.decodeStream(it) } ?: return null
            val scaled = android.graphics.Bitmap.createScaledBitmap(bitmap, 120, 120, true)
            ByteArrayOutputStream().use { out ->
                scaled.compress(android.graphics.Bitmap.CompressFormat.JPEG, 80, out)
                out.toByteArray()
            }
        }.getOrNull()

    private fun finish(resp: BaseResp) {
        val call = pending ?: return
        pending = null
        when {
            resp.errCode == BaseResp.ErrCode.ERR_OK && resp is SendAuth.Resp ->
                call.resolve(JSObject().put("code", resp.code).put("state", resp.state ?: ""))
            resp.errCode == BaseResp.ErrCode.ERR_OK -> call.resolve()
            resp.errCode == BaseResp.ErrCode.ERR_USER_CANCEL || resp.errCode == BaseResp.ErrCode.ERR_AUTH_DENIED ->
                call.reject("cancelled", "CANCELLED")
            else -> call.reject(resp.errStr ?: "WeChat refused the request", "FAILED")
        }
    }
}
