package cn.chengling.plugins.jpush

import cn.jpush.android.api.JPushInterface
import cn.jpush.android.api.NotificationMessage
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.util.concurrent.atomic.AtomicInteger

/** JPush: alias and badge, and the receiver's notifications passed on to the app's listeners. */
@CapacitorPlugin(name = "JPush")
class JPushPlugin : Plugin() {
    companion object {
        private var instance: JPushPlugin? = null
        private val sequence = AtomicInteger(1)

        /** The notification's fields as the SDK gives them; the extras stay JSON text. */
        private fun fieldsOf(message: NotificationMessage): JSObject =
            JSObject()
                .put("messageId", message.msgId ?: "")
                .put("title", message.notificationTitle ?: "")
                .put("content", message.notificationContent ?: "")
                .put("notificationExtras", message.notificationExtras ?: "{}")

        fun received(message: NotificationMessage) {
            instance?.notifyListeners("notificationReceived", fieldsOf(message))
        }

        /** Kept until a listener takes it: a tap that launched the app comes before the app listens. */
        fun opened(message: NotificationMessage) {
            instance?.notifyListeners("notificationOpened", fieldsOf(message), true)
        }
    }

    override fun load() {
        instance = this
        JPushInterface.init(context)
    }

    @PluginMethod
    fun setAlias(call: PluginCall) {
        val alias = call.getString("alias")
        if (alias.isNullOrEmpty()) {
            call.reject("alias is required", "INVALID")
            return
        }
        JPushInterface.setAlias(context, sequence.getAndIncrement(), alias)
        call.resolve()
    }

    @PluginMethod
    fun deleteAlias(call: PluginCall) {
        JPushInterface.deleteAlias(context, sequence.getAndIncrement())
        call.resolve()
    }

    @PluginMethod
    fun setBadge(call: PluginCall) {
        JPushInterface.setBadgeNumber(context, call.getInt("count", 0) ?: 0)
        call.resolve()
    }
}
